import type { Environment } from './environment.model';

/**
 * Release build. The backend url and the OneSignal app id of an installed (native) build are
 * deployment settings given at build time (client/build.mjs turns BRIMORA_BACKEND_URL and
 * BRIMORA_ONESIGNAL_APP_ID into these constants); empty means same origin and no push.
 */
declare const BRIMORA_BACKEND_URL: string;
declare const BRIMORA_ONESIGNAL_APP_ID: string;

export const environment: Environment = {
  production: true,
  backend: { url: BRIMORA_BACKEND_URL },
  app: {
    calendar: { name: 'Brimora', color: '#4E3560' },
    agendamento: { diasIgnorar: 2, diasAtualizarLeitura: 5 },
    loader: { message: 'Aguarde...' },
    oneSignal: { appId: BRIMORA_ONESIGNAL_APP_ID },
  },
};
