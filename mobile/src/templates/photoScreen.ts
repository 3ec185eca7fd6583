// The photo of the registration and profile forms: camera or album (a file picker in the browser),
// then the square crop. Both screens are address forms too, so this sits on the address base.
import type { CtrlContext } from '../app/context';
import { AddressScreen } from './address';
import { base64Of, DEFAULT_AVATAR } from './crop';

export abstract class PhotoAddressScreen extends AddressScreen {
  protected abstract readonly ctx: CtrlContext;
  /** The picture as the camera gave it (set by the REST client's picture capture). */
  myImage?: string;
  /** The cropped picture's base64, sent with the form; null until one is chosen. */
  filename: string | null = null;
  avatar = DEFAULT_AVATAR;
  readonly cameraOptions = { CAMERA: 1, GALLERY: 2 } as const;
  chooseOpen = false;
  cropOpen = false;

  chooseImage(): void {
    this.chooseOpen = true;
    this.ctx.popup.show({
      title: 'Selecione a imagem',
      buttons: [
        { text: 'Enviar foto da câmera', style: 'full', handler: () => this.upload(this.cameraOptions.CAMERA) },
        { text: 'Adicionar foto da galeria', style: 'full', handler: () => this.upload(this.cameraOptions.GALLERY) },
        { text: 'Fechar', style: 'cancel', handler: () => this.closeChooseImage() },
      ],
    });
  }

  closeChooseImage(): void {
    this.chooseOpen = false;
  }

  upload(source: number): void {
    this.closeChooseImage();
    this.ctx.api.uploadImg(source, this, (dataUrl) => this.pictureTaken(dataUrl));
  }

  /** A picture from the camera, the album or the browser's file picker. */
  pictureTaken(dataUrl: string): void {
    this.avatar = dataUrl;
    this.openModalCropImage();
  }

  openModalCropImage(): void {
    this.cropOpen = true;
  }

  closeModalCropImage(): void {
    this.cropOpen = false;
  }

  saveImage(cropped: string): void {
    this.avatar = cropped;
    this.filename = base64Of(cropped);
    this.imageSaved(this.filename);
    this.closeModalCropImage();
  }

  /** What the screen does with a newly cropped picture beyond keeping it. */
  protected imageSaved(_base64: string): void {}
}
