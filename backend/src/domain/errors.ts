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

  body(): Record<string, unknown> {
    return this.userMessage === undefined ? { code: this.code } : { message: this.userMessage, code: this.code };
  }
}

/**
 * A request the app made correctly but that the rules refuse (wrong password, code expired...): the
 * envelope with `success` false and the message, on status 200, as the app expects refusals.
 */
export class Refused extends AppError {
  constructor(code: string, message: string) {
    super(200, code, message);
    this.name = 'Refused';
  }

  override body(): Record<string, unknown> {
    return { success: false, data: null, message: this.userMessage, code: this.code };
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
  tokenRenewed: 'Sua sessão foi renovada.',
  phoneNotValidated: 'Confirme seu telefone com o código enviado por SMS para continuar.',
  smsFailed: 'Não foi possível enviar o SMS agora. Tente novamente em instantes.',
} as const;
