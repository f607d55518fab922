// The privacy policy and the terms of use as plain pages (the app links to them; a deployment
// may point the app at its own pages instead).
import type { FastifyInstance } from 'fastify';

/**
 * Builds a complete page around the given body; the title is used both for the browser tab and for
 * the heading. Neither value is escaped, so pass only fixed markup written in the source, not
 * request data.
 */
const page = (title: string, body: string) => `<!doctype html>
<html lang="pt-BR"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} · LunaTrove</title>
<style>body{font:16px/1.6 system-ui,sans-serif;max-width:42rem;margin:0 auto;padding:1.5rem;color:#1f1633;background:#fff}
h1{font-size:1.5rem}h2{font-size:1.1rem;margin-top:1.5rem}@media (prefers-color-scheme:dark){body{background:#0f0c17;color:#ece8f5}}</style>
</head><body><h1>${title}</h1>${body}</body></html>`;

/**
 * Built once, when the module loads. The text makes concrete statements about what account
 * deletion removes and who sees a status, so a change to that behaviour has to be matched here.
 */
const PRIVACY = page(
  'Política de privacidade',
  `<p>Esta política explica quais dados o LunaTrove guarda e como você pode removê-los.</p>
<h2>O que guardamos</h2><p>Seu nome, nome de usuário, email, data de nascimento, foto e bio; suas mensagens,
publicações, comentários, curtidas, status, chamadas e arquivos enviados; e os tokens do aparelho usados para avisos.</p>
<h2>Quem vê</h2><p>Mensagens só as duas pessoas da conversa. Publicações e perfis, os usuários do app. Status, seus
seguidores, quem você segue e seus contatos. Pessoas que você bloqueia não veem seus status nem podem falar com você.</p>
<h2>Denúncias</h2><p>Ao denunciar um conteúdo, guardamos uma cópia dele para análise pela equipe de moderação.</p>
<h2>Excluir sua conta</h2><p>Em Perfil › Excluir conta você remove seu perfil, publicações, comentários, curtidas,
seguidores, status, histórico de chamadas, toques, tokens do aparelho e arquivos enviados. As mensagens que você enviou
continuam na conversa da outra pessoa, sem o seu perfil.</p>`,
);

const TERMS = page(
  'Termos de uso',
  `<p>Ao usar o LunaTrove você concorda com estes termos.</p>
<h2>Conduta</h2><p>Não publique nem envie spam, golpes, assédio, discurso de ódio, ameaças, nudez ou conteúdo sexual,
nem conteúdo ilegal. Respeite as outras pessoas.</p>
<h2>Moderação</h2><p>Você pode bloquear e denunciar pessoas e conteúdos. Conteúdos que violem estes termos podem ser
removidos e contas podem ser desativadas.</p>
<h2>Sua conta</h2><p>Você é responsável pela sua senha e pode excluir sua conta a qualquer momento no app.</p>`,
);

export function registerLegalPages(app: FastifyInstance): void {
  // Each entry pairs a path with its finished HTML. `as const` keeps the pairs as two-element
  // tuples for the destructuring; another fixed page needs only one more entry.
  for (const [route, html] of [
    ['/privacidade', PRIVACY],
    ['/termos', TERMS],
  ] as const) {
    // The answer does not depend on the request, so shared caches may keep it. With max-age=3600
    // an edited text can take up to an hour to reach someone who already holds the old page.
    app.get(route, (_req, reply) =>
      reply
        .header('Content-Type', 'text/html; charset=utf-8')
        .header('Cache-Control', 'public, max-age=3600')
        .send(html),
    );
  }
}
