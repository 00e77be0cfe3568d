import { InjectionToken } from '@angular/core';
import type { Backend } from '../../backend';

/** The app's single connection to the server, shared by every store. */
export const BACKEND = new InjectionToken<Backend>('BACKEND');
