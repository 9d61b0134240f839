// Every fixed text of the login page.
const LOGIN_TEXTS = {
  firstAdmin: {
    eyebrow: 'Primeiro acesso',
    title: 'Criar primeiro administrador',
    subtitle: 'Crie o usuario administrador local para liberar o Corvane nesta maquina.',
    submit: 'Criar administrador',
  },
  login: {
    eyebrow: 'Acesso local',
    title: 'Entrar no Corvane',
    subtitle: 'Use seu usuario local para acessar empresas, campanhas e envios.',
    submit: 'Entrar',
  },
  waiting: 'Aguarde...',
  authStateFailed: 'Falha ao carregar autenticacao.',
  startFailed: 'Falha ao iniciar login.',
  refused: 'Nao foi possivel entrar.',
  accessConfirmed: 'Acesso confirmado. Abrindo o Corvane...',
  requestFailed: 'Falha no acesso.',
} as const;
