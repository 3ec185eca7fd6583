// The four verbs through which screens reach the backend. (Interface fixed here.)
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ErrorHandler = (failure: any, ...rest: unknown[]) => void;

export interface QandorService {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  get<T = any>(uri: string, success?: (data: T) => void, error?: ErrorHandler, hideLoading?: boolean): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  post<T = any>(uri: string, dataApp: unknown, success?: (data: T) => void, error?: ErrorHandler, hideLoading?: boolean): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  put<T = any>(uri: string, dataApp: unknown, success?: (data: T) => void, error?: ErrorHandler, hideLoading?: boolean): void;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  delete<T = any>(uri: string, success?: (data: T) => void, error?: ErrorHandler, hideLoading?: boolean): void;
  /** Sets `screen.myImage` to a data URL and calls `done` with it; nothing happens on cancel. */
  uploadImg(source: number, screen: { myImage?: string }, done?: (dataUrl: string) => void): void;
}
