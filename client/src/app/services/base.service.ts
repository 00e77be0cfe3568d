import { Injectable, Injector, inject } from '@angular/core';
import { createDocumentId, popularReplica } from '@brimora/protocol';
import { GeoPoint, Timestamp } from '../../backend';
import { environment } from '../../environments/environment';
import { AuthenticationService, type Usuario } from './authentication.service';
import { GeolocationService } from './geolocation.service';
import type { Log } from './models';
import { UtilService } from './util.service';

/** A new document key: 20 characters of the 62-letter alphabet. Collisions are left to chance. */
export const createId = createDocumentId;

/**
 * Conventions every stored record follows: keys made on the device, the audit stamp `log` (time,
 * user, device position), replicas of related records, and the loading overlay shown meanwhile.
 */
@Injectable({ providedIn: 'root' })
export class BaseService {
  private readonly auth = inject(AuthenticationService);
  private readonly geolocation = inject(GeolocationService);
  private readonly injector = inject(Injector);
  readonly utilService = inject(UtilService);

  /** Overlays shown, newest last (two stamped writes at once open two, and each hide dismisses one); null where one could not be shown. */
  private readonly loaders: ({ loader: HTMLIonLoadingElement; presented: Promise<void> } | null)[] = [];

  createId(): string {
    return createId();
  }

  getDadosUsuario(): Usuario | null {
    return this.auth.usuario;
  }

  /**
   * A new stamp. Waits for the position (no longer than a fresh request; a screen that follows the
   * position gives its latest fix at once); a refusal, a failure, a poor or a simulated position is
   * recorded, never thrown.
   */
  async getDadosLog(): Promise<Log> {
    const posicao = await this.geolocation.getCoordenadas();
    const log: Log = { data: Timestamp.now(), usuario: this.getDadosUsuario(), localizacao: false };
    if (posicao.success) {
      const { latitude, longitude, accuracy, simulated } = posicao.coords;
      log.localizacao = new GeoPoint(latitude, longitude);
      if (accuracy !== null) log.localizacao_precisao = Math.round(accuracy * 10) / 10;
      if (this.geolocation.imprecisa(accuracy)) log.localizacao_imprecisa = true;
      if (simulated) log.localizacao_simulada = true;
    } else {
      log.localizacao_erro = { tipo: 'erro_gps', msg: posicao.error || 'Erro ao obter localização', motivo: posicao.motivo };
    }
    return log;
  }

  /**
   * A write stamped under the overlay: the overlay shows while the stamp waits for the position and
   * the write runs with it, and goes away however the write ends.
   */
  async stampedWrite<T>(write: (log: Log) => Promise<T>): Promise<T> {
    await this.showLoader();
    try {
      return await write(await this.getDadosLog());
    } finally {
      await this.hideLoader();
    }
  }

  /** Stamps the record in place under the overlay; the write is the caller's. */
  log(record: { log?: Log }): Promise<void> {
    return this.stampedWrite(async (log) => {
      record.log = log;
    });
  }

  /** The replica rule, shared with the server's demo data: fills the template's own keys, in place, from the source. */
  popularReplica(template: object, source: object | null | undefined): void {
    popularReplica(template, source);
  }

  /**
   * Shows the overlay, loaded with the first stamped write: screens that only read never need it.
   * It is only a courtesy: where its code cannot be fetched (offline, before the whole app was kept
   * on the device) the write goes on without it.
   */
  async showLoader(): Promise<void> {
    let loader: HTMLIonLoadingElement;
    try {
      const { LoadingController } = await import('@ionic/angular/loading-controller');
      loader = await this.injector.get(LoadingController).create({ message: environment.app.loader.message });
    } catch {
      this.loaders.push(null);
      return;
    }
    const presented = loader.present();
    this.loaders.push({ loader, presented });
    await presented;
  }

  /**
   * Dismisses the newest overlay once it has finished appearing (a write saved on the device can
   * end before that), and resolves once it is gone. Callers wait for it: an overlay still leaving
   * while a modal closes leaves the screen below hidden from screen readers.
   */
  async hideLoader(): Promise<void> {
    const entry = this.loaders.pop();
    if (!entry) return;
    await entry.presented;
    await entry.loader.dismiss();
  }

  /** The stored timestamp of a displayed date (DD/MM/YYYY) or a date. */
  dateFormatBanco(value: Date | string): Timestamp {
    return Timestamp.fromDate(this.utilService.dateFormatFromView(value));
  }

  dateNowBanco(): Date {
    return new Date();
  }
}
