/**
 * The reading screen tells the score and level of the points picked so far, and how many are still
 * unscored, so that the technician sees what "Registrar" will store before pressing it.
 */
import path from 'node:path';
import { pontuar } from '../testing/app';
import { expect, test } from '../testing/fixtures';
import { SCREENSHOTS_DIR } from '../testing/server';
import { Dados, abrirLote } from './lote.testing';

test('the reading screen shows the running score and level as points are picked, and stores what it showed', async ({ page, server }) => {
  const dados = await Dados.conectar(server.url);
  try {
    const cadeia = await dados.criarCadeia(`Granja Puntaje ${Date.now()}`, { alojamento: -15 });
    const lote = await abrirLote(page, cadeia.url, 'Realizar lectura');
    await lote.getByRole('button', { name: 'Realizar lectura' }).click();
    const leitura = page.locator('ion-modal app-leitura');
    const resultado = leitura.locator('.resultado');
    await expect(resultado).toHaveText('Puntaje 0 · Cero · 10 puntos sin puntuar');

    const niveis = ['intensa', 'intensa', 'intensa', 'intensa', 'intensa', 'baixa', 'baixa', 'inexistente', 'inexistente'];
    const vistos: [number, string][] = [
      [1, 'Puntaje 3 · Controlada · 9 puntos sin puntuar'],
      [5, 'Puntaje 15 · Moderada · 5 puntos sin puntuar'],
      [9, 'Puntaje 17 · Moderada · 1 punto sin puntuar'],
    ];
    for (const [i, nivel] of niveis.entries()) {
      await pontuar(page, leitura, i + 1, nivel);
      const visto = vistos.find(([ponto]) => ponto === i + 1);
      if (visto) await expect(resultado).toHaveText(visto[1]);
    }
    await page.screenshot({ path: path.join(SCREENSHOTS_DIR, 'leitura-puntaje.png') });
    // Picked again: the last pick counts.
    await pontuar(page, leitura, 1, 'alta');
    await expect(resultado).toHaveText('Puntaje 16 · Moderada · 1 punto sin puntuar');
    await pontuar(page, leitura, 10, 'inexistente');
    await expect(resultado).toHaveText('Puntaje 16 · Moderada');

    await leitura.getByRole('button', { name: 'Registrar' }).click();
    await expect(leitura).toHaveCount(0);
    await expect
      .poll(async () => (await dados.leiturasDoLote(cadeia.lote.id)).map((gravada) => gravada['nivel_infestacao']))
      .toEqual([expect.objectContaining({ nome: 'moderada', quociente: 16 })]);
    // The stored reading opened from the flock's list says the same.
    await lote.locator('ion-item.leitura').click();
    await expect(page.locator('ion-modal app-leitura .resultado')).toHaveText('Puntaje 16 · Moderada');
  } finally {
    dados.fechar();
  }
});
