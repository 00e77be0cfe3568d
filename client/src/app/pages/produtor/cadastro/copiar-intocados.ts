import type { FormGroup } from '@angular/forms';

/**
 * Copies a stored record's values into the controls the user has not changed, so a live read
 * never overwrites what was typed. Controls that depend on one another form a group: once the
 * user changed one of them, the whole group keeps the user's values. Values the record lacks
 * leave their control as it is.
 */
export function copiarIntocados(
  form: FormGroup,
  valores: Readonly<Record<string, unknown>>,
  grupos: readonly (readonly string[])[],
): void {
  for (const grupo of grupos) {
    if (grupo.some((nome) => form.get(nome)?.dirty)) continue;
    for (const nome of grupo) {
      if (valores[nome] !== undefined) form.get(nome)?.setValue(valores[nome]);
    }
  }
}
