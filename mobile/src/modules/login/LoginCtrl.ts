// Login by CPF and password; the answer becomes the logged-in user.
import type { UserInfo } from '@qandor/contract';
import type { CtrlContext } from '../../app/context';
import { ValidateCPF } from '../../formats/br';
import { setUserInfo } from '../../services/store';

export const INVALID_CPF = 'CPF inválido! Por favor verifique e tente novamente.';

export interface DataLogin {
  identity_document: string;
  password: string;
  token_device?: string;
}

export class LoginCtrl {
  /** Sent as it stands; every visit starts with a fresh, empty one. */
  dataLogin: DataLogin = { identity_document: '', password: '' };

  constructor(private readonly ctx: CtrlContext) {}

  /**
   * An invalid CPF stops here with an alert and no request. Otherwise the answer goes to
   * `loggedIn`, which picks the next screen.
   */
  login(): void {
    const { api, store, popup } = this.ctx;
    if (ValidateCPF(this.dataLogin.identity_document) !== true) {
      popup.alert(INVALID_CPF, 'Atenção');
      return;
    }
    const tokenDevice = store.get('token_device');
    // With no stored token the member stays absent from the body instead of being sent as null.
    if (tokenDevice !== null) this.dataLogin.token_device = tokenDevice;
    api.post<UserInfo>('users/login', { ...this.dataLogin }, (user) => this.loggedIn(user));
  }

  private loggedIn(user: UserInfo): void {
    const { store, bus, nav, app } = this.ctx;
    // Runs before the event and the navigation, so that listeners and the next screen come after
    // the user has been handed to the store.
    setUserInfo(store, user);
    bus.emit('user_info', user);
    const redirect = store.get('redirect_login');
    if (redirect !== null) {
      // Removed before leaving so that the target serves one login only. It takes precedence over
      // the cart: with a stored target and 2 items the target opens, with 2 items alone
      // `app.cart`, with neither `app.home`.
      store.remove('redirect_login');
      nav.go(redirect);
    } else if (app.cart.total.quantity > 0) {
      nav.go('app.cart');
    } else {
      nav.go('app.home');
    }
  }

  openForgetPassword(): void {
    this.ctx.nav.go('app.forget-password');
  }

  openRegister(): void {
    this.ctx.nav.go('app.register');
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
