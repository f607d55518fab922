// What can be reported and why: the app offers these and the server accepts only these.
export const REPORT_KINDS = ['message', 'post', 'comment', 'status', 'profile'] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export const REPORT_REASONS = [
  'Spam ou golpe',
  'Assédio ou bullying',
  'Discurso de ódio',
  'Nudez ou conteúdo sexual',
  'Violência ou ameaça',
  'Informação falsa',
  'Outro motivo',
] as const;

export const REPORT_TITLES: Record<ReportKind, string> = {
  message: 'Denunciar mensagem',
  post: 'Denunciar publicação',
  comment: 'Denunciar comentário',
  status: 'Denunciar status',
  profile: 'Denunciar perfil',
};

export const MAX_REPORT_NOTE = 500;
