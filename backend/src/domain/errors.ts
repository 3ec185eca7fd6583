// Failures the API reports on purpose: an HTTP status, a stable code for logs and tests, and the
// Portuguese text the app shows unchanged. A failure without `message` tells the app to log in again.
export class AppError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    readonly userMessage?: string,
  ) {
    super(userMessage ?? code);
    this.name = 'AppError';
  }

  body(): { message?: string; code: string } {
    return this.userMessage === undefined ? { code: this.code } : { message: this.userMessage, code: this.code };
  }
}

export const Messages = {
  companyNotFound: 'Empresa não encontrada.',
  eventNotFound: 'Evento não encontrado.',
  notFound: 'Recurso não encontrado.',
  outdated: 'Há uma nova versão do aplicativo. Atualize para continuar.',
  invalidRequest: 'Requisição inválida.',
  invalidData: 'Dados inválidos. Confira as informações e tente novamente.',
  rateLimited: 'Muitas requisições em pouco tempo. Aguarde um instante e tente novamente.',
  internal: 'Erro interno, tente novamente mais tarde.',
} as const;
