import type { Environment } from './environment.model';

/** Development build (`ng serve`, `ng build --configuration development`). */
export const environment: Environment = {
  production: false,
  // '' = same origin: the dev server proxies or the server serves the app itself.
  backend: { url: '' },
  app: {
    calendar: { name: 'Brimora', color: '#4E3560' },
    agendamento: { diasIgnorar: 2, diasAtualizarLeitura: 5 },
    loader: { message: 'Aguarde...' },
    oneSignal: { appId: '' },
  },
};
