/*
 * Tests BaseService against fakes: record ids, the audit stamp and the loading overlay around it,
 * filling a template from a stored record, and date conversion. Each test gets its service from
 * `setup`, which rebuilds the Angular test injector with a fixed profile, a recording overlay
 * controller and a position source whose outcome the test chooses. Where order matters, the
 * controller, the position source and the write append to one shared array, so a single comparison
 * covers the sequence across all three.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { LoadingController } from '@ionic/angular';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeoPoint, Timestamp } from '../../backend';
import { AuthenticationService, type Usuario } from './authentication.service';
import { BaseService } from './base.service';
import type { Log } from './models';
import { DEVICE_POSITION, PositionError, type Coordenadas, type DevicePosition } from './native/position';

const usuario: Usuario = { id: 'u1', nome: 'Ana', sobrenome: 'Pérez', perfil: 'tecnico', empresa: 'e1' };

/** Overlays that record what happens to them, in order. */
class FakeLoadingController {
  /**
   * Numbers the overlays from 1, so the events tell which one was presented or dismissed when two
   * are open.
   */
  private count = 0;

  constructor(readonly events: string[]) {}

  async create(options: { message: string }) {
    const n = ++this.count;
    this.events.push(`create ${n} ${options.message}`);
    return {
      present: async () => void this.events.push(`present ${n}`),
      dismiss: async () => {
        this.events.push(`dismiss ${n}`);
        return true;
      },
    };
  }
}

/**
 * The outcome is a function, not a ready promise: a rejection placed directly in a case table
 * would exist before its test ran and be reported as unhandled. Without an `events` argument the
 * entries go to a private array that nobody reads.
 */
class FakePosition implements DevicePosition {
  constructor(
    private readonly granted: boolean,
    private readonly outcome: () => Promise<Coordenadas>,
    private readonly events: string[] = [],
  ) {}

  readonly requests: unknown[] = [];

  async checkAndRequestPermission() {
    return this.granted;
  }

  getCurrentPosition(request: unknown) {
    this.requests.push(request);
    // Recorded when the request starts, before its outcome settles, so its place in the journal
    // marks the moment of asking.
    this.events.push('position');
    return this.outcome();
  }

  watchPosition() {
    return () => undefined;
  }
}

/** `journal` collects what the overlays (and a fake position sharing it) go through. */
function setup(position: DevicePosition, journal: string[] = []) {
  const loading = new FakeLoadingController(journal);
  // Discards the previous injector, so every call gets a new BaseService; TestBed also refuses to
  // be configured again once something has been injected from it.
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: AuthenticationService, useValue: { usuario } },
      { provide: LoadingController, useValue: loading },
      { provide: DEVICE_POSITION, useValue: position },
    ],
  });
  return { base: TestBed.inject(BaseService), loading };
}

/**
 * Builds a position outcome at one fixed place; only accuracy and the simulated mark vary, so
 * differences between stamps come from those two.
 */
const em =
  (accuracy: number | null, simulated = false) =>
  async (): Promise<Coordenadas> => ({ latitude: -31.42, longitude: -64.18, accuracy, simulated });
const aqui = em(8);

describe('BaseService', () => {
  // The `Math.random` spy is global: left in place, it would make later ids constant.
  afterEach(() => vi.restoreAllMocks());

  describe('createId', () => {
    it('gives 20 characters of the 62-character alphabet', () => {
      const { base } = setup(new FakePosition(true, aqui));
      const ids = Array.from({ length: 200 }, () => base.createId());
      for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
      // With 62^20 possible ids, a repeat among 200 is practically impossible by chance, so one
      // would point to a broken generator.
      expect(new Set(ids).size).toBe(ids.length);
    });

    // The rows pin both ends of the alphabet and the step between letter cases: 0 gives index 0,
    // 'A'; 0.999999 × 62 = 61.99 gives 61, '9'; 26.5 gives 26, 'a', right after the 26 capitals.
    // The half keeps floating-point error away from the boundary.
    it.each([
      [0, 'A'],
      [0.999999, '9'],
      [26.5 / 62, 'a'],
    ])('takes position floor(62 r): r = %d gives %s', (r, letra) => {
      vi.spyOn(Math, 'random').mockReturnValue(r);
      const { base } = setup(new FakePosition(true, aqui));
      expect(base.createId()).toBe(letra.repeat(20));
    });
  });

  describe('audit stamp', () => {
    it('holds the time, the whole profile and the position, asked with high accuracy and no cache', async () => {
      const position = new FakePosition(true, aqui);
      const { base } = setup(position);
      const antes = Date.now();
      const log = await base.getDadosLog();
      expect(log.data).toBeInstanceOf(Timestamp);
      expect(log.data.toMillis()).toBeGreaterThanOrEqual(antes);
      expect(log.data.toMillis()).toBeLessThanOrEqual(Date.now());
      expect(log.usuario).toEqual(usuario);
      expect(log.localizacao).toEqual(new GeoPoint(-31.42, -64.18));
      expect(log.localizacao).toBeInstanceOf(GeoPoint);
      expect(log).not.toHaveProperty('localizacao_erro');
      // Comparing the whole list also proves that one stamp makes exactly one request.
      expect(position.requests).toEqual([{ enableHighAccuracy: true, timeout: 10000, maximumAge: 0 }]);
    });

    // Accuracy is kept to one decimal, so 8.26 becomes 8.3. These fields decide more than display:
    // `posicaoDaLeitura` in AviarioService skips a reading whose accuracy is absent or which is
    // marked poor or simulated.
    it.each<[string, () => Promise<Coordenadas>, Partial<Log>]>([
      ['a good position: its accuracy', em(8.26), { localizacao_precisao: 8.3 }],
      ['a position worse than 100 m: its accuracy, marked poor', em(250), { localizacao_precisao: 250, localizacao_imprecisa: true }],
      ['a simulated position: marked so', em(5, true), { localizacao_precisao: 5, localizacao_simulada: true }],
      ['a position without accuracy: nothing more', em(null), {}],
    ])('%s', async (_caso, outcome, campos) => {
      const log = await setup(new FakePosition(true, outcome)).base.getDadosLog();
      // Comparing all that remains, not just the expected fields, makes a stray mark on a good
      // position fail the test.
      const { data: _data, usuario: _usuario, ...resto } = log;
      expect(resto).toEqual({ localizacao: new GeoPoint(-31.42, -64.18), ...campos });
    });

    // A PositionError keeps its own reason, while any other failure becomes 'indisponivel'. An
    // empty text and a value with no text at all get different fallback messages.
    it.each([
      ['permission refused', false, aqui, 'Permissão de localização negada', 'negada'],
      ['refused by the browser', true, () => Promise.reject(new PositionError('User denied Geolocation', 'negada')), 'User denied Geolocation', 'negada'],
      ['time-out', true, () => Promise.reject(new PositionError('Timeout expired', 'tempo')), 'Timeout expired', 'tempo'],
      ['failure given as text', true, () => Promise.reject('GPS apagado'), 'GPS apagado', 'indisponivel'],
      ['failure without text', true, () => Promise.reject({ code: 2 }), 'Erro desconhecido', 'indisponivel'],
      ['failure with an empty text', true, () => Promise.reject(''), 'Erro ao obter localização', 'indisponivel'],
      ['failure with an empty message', true, () => Promise.reject(new Error('')), 'Erro ao obter localização', 'indisponivel'],
    ])('%s: no position, the reason in localizacao_erro', async (_caso, granted, outcome, msg, motivo) => {
      const position = new FakePosition(granted, outcome);
      const { base } = setup(position);
      const log = await base.getDadosLog();
      // The field is `false` rather than missing, so the stamp still says that a position was
      // tried.
      expect(log.localizacao).toBe(false);
      expect(log.localizacao_erro).toEqual({ tipo: 'erro_gps', msg, motivo });
      expect(log.usuario).toEqual(usuario);
      if (!granted) expect(position.requests).toEqual([]);
    });

    it('log() stamps the record under the overlay, which covers the position request', async () => {
      const events: string[] = [];
      const { base } = setup(new FakePosition(true, aqui, events), events);
      const record: { nome: string; log?: Log } = { nome: 'Galpón 1' };
      await base.log(record);
      expect(events).toEqual(['create 1 Aguarde...', 'present 1', 'position', 'dismiss 1']);
      expect(record).toMatchObject({ nome: 'Galpón 1', log: { usuario, localizacao: new GeoPoint(-31.42, -64.18) } });
    });

    it.each([
      ['stored', async () => 'gravado', 'gravado'],
      ['refused', () => Promise.reject(new Error('sin acceso')), 'sin acceso'],
    ])('a stamped write runs with the stamp under the overlay, which goes once the write is %s', async (_fim, gravar, desfecho) => {
      const events: string[] = [];
      const { base } = setup(new FakePosition(true, aqui, events), events);
      // Turning a rejection into its message lets both rows compare one string, and shows that the
      // write's result or error reaches the caller.
      const resultado = await base
        .stampedWrite(async (log) => {
          events.push(`write ${log.usuario?.id}`);
          return gravar();
        })
        .catch((error: Error) => error.message);
      expect(resultado).toBe(desfecho);
      expect(events).toEqual(['create 1 Aguarde...', 'present 1', 'position', 'write u1', 'dismiss 1']);
    });

    it('log() removes the overlay also when stamping fails', async () => {
      const { base, loading } = setup(new FakePosition(true, aqui));
      vi.spyOn(base, 'getDadosLog').mockRejectedValue(new Error('sem relógio'));
      await expect(base.log({})).rejects.toThrow('sem relógio');
      // No 'position' entry here, because the spy replaces the whole stamping step.
      expect(loading.events).toEqual(['create 1 Aguarde...', 'present 1', 'dismiss 1']);
    });
  });

  it('dismisses one overlay per hideLoader when two are open, each once it has appeared', async () => {
    const { base, loading } = setup(new FakePosition(true, aqui));
    await Promise.all([base.showLoader(), base.showLoader()]);
    // The third call has no overlay left and must pass without a second dismissal. The events are
    // sorted below because the order of dismissal is not part of the rule.
    await Promise.all([base.hideLoader(), base.hideLoader(), base.hideLoader()]);
    expect(loading.events.filter((e) => e.startsWith('dismiss')).sort()).toEqual(['dismiss 1', 'dismiss 2']);
  });

  it('stamps the record without an overlay where the overlay cannot be had (its code not on the device, offline)', async () => {
    const { base, loading } = setup(new FakePosition(true, aqui));
    vi.spyOn(loading, 'create').mockRejectedValue(new TypeError('Failed to fetch dynamically imported module'));
    const record: { log?: Log } = {};
    await base.log(record);
    expect(record.log).toMatchObject({ usuario, localizacao: new GeoPoint(-31.42, -64.18) });
  });

  describe('popularReplica', () => {
    let base: BaseService;
    beforeEach(() => {
      base = setup(new FakePosition(true, aqui)).base;
    });

    it('takes the template keys from the source, keeping defaults for null or missing values', () => {
      const localizacao = { uf: 'SC', cidade: { id: 7, nome: 'Chapecó' }, extra: true };
      const template = { id: '', nome: 'sem nome', localizacao: { uf: '' }, tamanho: 0 };
      // `nome` is null and `tamanho` missing, so both defaults stay; `outro` is not in the
      // template and is dropped. Only top-level keys are filtered: `localizacao` is taken over as
      // the same object, `extra` included.
      base.popularReplica(template, { id: 'p1', nome: null, localizacao, outro: 'x' });
      expect(template).toEqual({ id: 'p1', nome: 'sem nome', localizacao, tamanho: 0 });
      expect(Object.keys(template)).toEqual(['id', 'nome', 'localizacao', 'tamanho']);
      expect(template.localizacao).toBe(localizacao);
    });

    it.each([[null], [undefined]])('leaves the template unchanged for a %s source', (source) => {
      const template = { id: '', nome: 'padrão' };
      base.popularReplica(template, source);
      expect(template).toEqual({ id: '', nome: 'padrão' });
    });

    // Guards against a plain truthiness test, which would keep the defaults 5, true and 'x'.
    it('copies falsy values that are not null', () => {
      const template = { ativo: true, quantidade: 5, texto: 'x' };
      base.popularReplica(template, { ativo: false, quantidade: 0, texto: '' });
      expect(template).toEqual({ ativo: false, quantidade: 0, texto: '' });
    });
  });

  it('turns a displayed date into the timestamp of its local midnight', () => {
    const { base } = setup(new FakePosition(true, aqui));
    // Day comes first: 05/03 is 5 March, month index 2. Both sides use local time, so the result
    // holds in any time zone.
    expect(base.dateFormatBanco('05/03/2024').toMillis()).toBe(new Date(2024, 2, 5).getTime());
  });
});
