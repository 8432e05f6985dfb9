import type { AxiosCacheInstance } from 'axios-cache-interceptor';

import { DioHelper, readStoredStartup } from '../manager/http/dioManager';
import { osPlatform } from '../platform/os';

const reads = new WeakMap<AxiosCacheInstance, Promise<void>>();

/**
 * Opens the response store and reads the start-up request's entry into its memory layer while the
 * first screen is being built, so the splash page's request finds both ready instead of waiting
 * for the database to open first. Once per client; settles when the read has, and never rejects.
 */
export function openResponseStore(): Promise<void> {
  const dio = DioHelper.getDio();
  let read = reads.get(dio);
  if (read === undefined) {
    read = readStoredStartup(osPlatform.identity);
    reads.set(dio, read);
  }
  return read;
}
