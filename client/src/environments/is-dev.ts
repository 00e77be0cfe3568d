import { environment } from './environment';

/** True only in the development build; the release build swaps in a production environment. */
export function isDev(): boolean {
  return !environment.production;
}
