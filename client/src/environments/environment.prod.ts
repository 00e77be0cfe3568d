import type { Environment } from './environment.model';

/**
 * Release build. The backend url and the OneSignal app id of an installed (native) build are set
 * here at build time; empty means same origin and no push.
 */
export const environment: Environment = {
  production: true,
  backend: { url: '' },
  app: {
    calendar: { name: 'Brimora', color: '#4E3560' },
    agendamento: { diasIgnorar: 2, diasAtualizarLeitura: 5 },
    loader: { message: 'Aguarde...' },
    oneSignal: { appId: '' },
  },
};
