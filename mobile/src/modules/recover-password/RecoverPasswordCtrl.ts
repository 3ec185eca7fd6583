// Second step of password recovery: the code received and the new password.
import type { CtrlContext } from '../../app/context';

export const PASSWORDS_DIFFER = 'Por favor, certifique-se de que as senhas digitadas estejam iguais.';

export class RecoverPasswordCtrl {
  data = { token_sms: '', password: '' };
  /** Held beside `data`, never sent. */
  confirm_password = '';
  /** The CPF given on the previous screen, carried in memory; absent when the address was opened directly. */
  private cpf = '';

  constructor(private readonly ctx: CtrlContext) {}

  init(): void {
    const cpf = this.ctx.nav.params().cpf;
    this.cpf = typeof cpf === 'string' ? cpf : '';
  }

  /** "Certifique-se de que as senhas estejam iguais" while the confirmation differs. */
  get passwordsDiffer(): boolean {
    return this.confirm_password !== '' && this.confirm_password !== this.data.password;
  }

  validationPassword(confirmation: string): void {
    if (this.data.password !== confirmation) {
      this.ctx.popup.alert(PASSWORDS_DIFFER, 'Atenção');
      return;
    }
    this.redefinePassword();
  }

  redefinePassword(): void {
    const { api, popup, nav } = this.ctx;
    // With the CPF the code is checked against the account that asked for it, not any account.
    const body = { ...this.data, ...(this.cpf !== '' ? { identity_document: this.cpf } : {}) };
    api.post('users/change-password', body, () => {
      popup.show({
        title: 'Atenção',
        html: 'Senha alterada com sucesso!',
        buttons: [{ text: 'OK', style: 'bold', handler: () => nav.go('app.login') }],
      });
    });
  }

  goBack(): void {
    this.ctx.nav.back();
  }
}
