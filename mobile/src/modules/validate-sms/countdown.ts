// The resend countdown: ticks once a second, takes added seconds, reports reaching zero.

const pad2 = (n: number) => String(n).padStart(2, '0');
const part = (n: number, word: string) => `${pad2(n)} ${word}${n === 1 ? '' : 's'}`;

/** "00 horas, 01 minuto, 05 segundos." */
export function countdownText(seconds: number): string {
  const s = Math.max(0, Math.ceil(seconds));
  // Each unit is what the larger ones leave over: 3661 gives "01 hora, 01 minuto, 01 segundo."
  return `${[part(Math.floor(s / 3600), 'hora'), part(Math.floor((s % 3600) / 60), 'minuto'), part(s % 60, 'segundo')].join(', ')}.`;
}

export class Countdown {
  left: number;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    seconds: number,
    private readonly onTick: (left: number) => void,
    private readonly onZero: () => void,
  ) {
    this.left = Math.max(0, Math.ceil(seconds));
  }

  get running(): boolean {
    return this.timer !== undefined;
  }

  start(): void {
    // A second interval would take two seconds off per second, and `stop` could clear only the
    // newer one.
    if (this.timer !== undefined || this.left <= 0) return;
    this.timer = setInterval(() => this.tick(), 1000);
  }

  /** Extends the countdown; one that had reached zero starts again. */
  add(seconds: number): void {
    // NaN or Infinity in `left` would never count down to 0, so the interval would never end.
    if (!Number.isFinite(seconds)) return;
    this.left = Math.max(0, this.left + Math.ceil(seconds));
    this.onTick(this.left);
    this.start();
  }

  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    // `start` refuses while a handle is held, so `add` could not restart without this reset.
    this.timer = undefined;
  }

  private tick(): void {
    this.left = Math.max(0, this.left - 1);
    this.onTick(this.left);
    if (this.left === 0) {
      // Stopped before `onZero`, so a callback that calls `add` gets a fresh interval.
      this.stop();
      this.onZero();
    }
  }
}
