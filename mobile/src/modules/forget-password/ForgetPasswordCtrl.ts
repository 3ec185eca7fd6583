// First step of password recovery: the CPF, for which the backend sends a code by SMS.
import type { CtrlContext } from '../../app/context';
import { ValidateCPF } from '../../formats/br';
import { INVALID_CPF } from '../login/LoginCtrl';

export const CODE_SENT = 'Foi enviado um código para o número de celular do seu cadastro. Insira ele no campo de verificação!';

export class ForgetPasswordCtrl {
  cpf = '';

  constructor(private readonly ctx: CtrlContext) {}

  /** The check mark beside the field. */
  get cpfValid(): boolean {
    return ValidateCPF(this.cpf) === true;
  }

  RecoveryCode(cpf: string): void {
    const { api, popup, nav } = this.ctx;
    if (ValidateCPF(cpf) !== true) {
      popup.alert(INVALID_CPF, 'Atenção');
      return;
    }
    api.post('users/forgot-password', { identity_document: cpf }, () => {
      popup.show({
        title: 'Atenção',
        html: CODE_SENT,
        // The CPF goes along in memory: the next screen names the account its code belongs to.
        buttons: [{ text: 'OK', style: 'bold', handler: () => nav.go('app.recover-password', { cpf }) }],
      });
    });
  }
}
