export interface Environment {
  production: boolean;
  backend: { url: string };
  app: {
    calendar: { name: string; color: string };
    /** Days of tolerance around scheduled reading dates. */
    agendamento: { diasIgnorar: number; diasAtualizarLeitura: number };
    loader: { message: string };
    oneSignal: { appId: string };
  };
}
