// Shared user-interface utilities of the REST client. (Interface fixed here.)
import type { ErrorHandler } from './QandorService';

export interface QandorUtil {
  baseUrl(): string;
  checkConnection(): boolean;
  noConnection(): void;
  alert(text: string, title: string): void;
  guid(): string;
  showLoading(): void;
  hideLoading(): void;
  requestError(
    body: unknown,
    status: number,
    headers: unknown,
    config: unknown,
    statusText: string,
    error?: ErrorHandler,
  ): void;
}
