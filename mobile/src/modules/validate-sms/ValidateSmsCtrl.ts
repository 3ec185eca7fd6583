// Phone validation by SMS code after registration: the code form, resends under a growing wait,
// and a change of phone. The account is not logged in until the code is accepted, so its calls
// carry the account's own token as their bearer without it being stored.
import type { UserInfo } from '@qandor/contract';
import type { CtrlContext } from '../../app/context';
import { setUserInfo } from '../../services/store';

/** Stored under `resend_control`. */
export interface ResendControl {
  trytimes: number;
  /** Milliseconds since the epoch; no resend before it, 0 means at once. */
  nextresendtry: number;
}

/**
 * Seconds to wait after the first, second, third and every later resend. The countdown shows the
 * same figure, so the lock never ends before (or long after) what the user is told.
 */
export const RESEND_WAIT_S = [30, 60, 900, 3600] as const;
export const CODE_LENGTH = 6;
export const PHONE_MIN_LENGTH = 11;

export const RESEND_TOO_SOON = 'O reenvio já foi solicitado recentemente. Por gentileza, aguarde o próximo reenvio.';

export function resendWait(trytimes: number): number {
  const tier = Math.min(Math.max(trytimes, 1), RESEND_WAIT_S.length);
  return RESEND_WAIT_S[tier - 1];
}

export class ValidateSmsCtrl {
  /** The registered account handed over by registration; its number may change here. */
  user: UserInfo | null = null;
  newCellphone = { number: '' };
  dataValidation = { token_sms: '' };
  /** Seconds the countdown started from; 0: no countdown shown. */
  timeToGo = 0;
  /** Changes whenever a countdown starts afresh, so the view builds a new one. */
  countdownRun = 0;
  modalCellphone = false;

  constructor(private readonly ctx: CtrlContext) {}

  init(): void {
    const { app, nav, store } = this.ctx;
    const given = nav.params().user_info;
    if (!given || typeof given !== 'object') {
      // Nothing to validate (the address was opened without the account): no lock, no trap.
      nav.root('/app/home');
      return;
    }
    // No way out but a validated code: no menu swipe, no back button.
    app.menuSwipe = false;
    app.backLocked = true;
    this.user = { ...(given as UserInfo) };
    this.newCellphone = { number: this.user.cell_phone ?? '' };

    const control = store.getJson<ResendControl>('resend_control');
    if (control) {
      const left = (Number(control.nextresendtry) - Date.now()) / 1000;
      if (left < 0 || !Number.isFinite(left)) {
        this.timeToGo = 0;
        // the wait is over: the next resend starts a new series
        store.remove('resend_control');
      } else {
        this.startCountdown(Math.ceil(left));
      }
    }
  }

  destroy(): void {
    const { app } = this.ctx;
    app.menuSwipe = true;
    app.backLocked = false;
  }

  /** Bearer of this account's calls, kept out of the store until the code is accepted. */
  private get auth() {
    return { auth: this.user?.auth_token ?? '' };
  }

  tokenValidation(): void {
    const { api } = this.ctx;
    if (!this.user) return;
    api.post('users/token-sms', { token_sms: this.dataValidation.token_sms }, () => this.validated(), undefined, this.auth);
  }

  private validated(): void {
    const { store, bus, nav, app } = this.ctx;
    if (!this.user) return;
    const user = { ...this.user };
    setUserInfo(store, user);
    bus.emit('user_info', user);
    // the screen must not come back with the back button once its code is used
    nav.clearHistory();
    nav.go(app.cart.total.quantity > 0 ? 'app.cart' : 'app.home');
  }

  resendToken(): void {
    const { api, store, popup } = this.ctx;
    if (!this.user) return;
    const tokenDevice = store.get('token_device');
    const control = store.getJson<ResendControl>('resend_control') ?? { trytimes: 0, nextresendtry: 0 };
    const now = Date.now();
    if (!(now > Number(control.nextresendtry))) {
      popup.alert(RESEND_TOO_SOON, 'Reenviar de código de validação');
      return;
    }
    const trytimes = (Number(control.trytimes) || 0) + 1;
    const wait = resendWait(trytimes);
    // Written before the answer: quick repeated taps are refused here, and a refusal still counts.
    store.setJson('resend_control', { trytimes, nextresendtry: now + wait * 1000 } satisfies ResendControl);
    api.post(
      'users/resend-token',
      tokenDevice !== null ? { token_device: tokenDevice } : {},
      () => popup.alert('Seu Código de validação foi reenviado com sucesso!', 'Código de Validação'),
      undefined,
      this.auth,
    );
    if (trytimes === 1) this.startCountdown(wait);
    else this.addCountdown(wait);
  }

  private startCountdown(seconds: number): void {
    this.timeToGo = seconds;
    this.countdownRun++;
  }

  private addCountdown(seconds: number): void {
    // A countdown on show takes the seconds; one that has ended starts again from them.
    if (this.timeToGo !== 0) this.ctx.bus.emit('timer-add-cd-seconds', seconds);
    else this.startCountdown(seconds);
  }

  /** The countdown reached zero. */
  callbackTimer(): void {
    this.timeToGo = 0;
  }

  openModalCellphone(): void {
    const { store } = this.ctx;
    const control = store.getJson<ResendControl>('resend_control');
    if (control) store.setJson('resend_control', { ...control, nextresendtry: 0 });
    // the lock is gone, so is the wait it announced; the count stays
    this.timeToGo = 0;
    this.modalCellphone = true;
  }

  changeCellphone(): void {
    const { api } = this.ctx;
    if (!this.user) return;
    const phone = this.newCellphone.number;
    api.post(
      'users/change-phone',
      { phone },
      () => {
        // kept in memory only: the account is stored once its code is accepted
        if (this.user) this.user.cell_phone = phone;
        this.closeModal();
      },
      undefined,
      this.auth,
    );
  }

  closeModal(): void {
    this.modalCellphone = false;
    this.newCellphone = { number: this.user?.cell_phone ?? '' };
  }
}
