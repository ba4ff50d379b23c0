import type { APIRequestContext, Page } from '@playwright/test';

/** Makes the backend answer an API path with an error until the faults are cleared. */
export async function injectFault(
  request: APIRequestContext,
  fault: { path: string; status: number; method?: string; body?: unknown; times?: number },
) {
  const res = await request.post('/dev/faults', { data: fault });
  if (!res.ok()) throw new Error(`POST /dev/faults answered ${res.status()}`);
}

export async function clearFaults(request: APIRequestContext) {
  const res = await request.delete('/dev/faults');
  if (!res.ok()) throw new Error(`DELETE /dev/faults answered ${res.status()}`);
}

/** Collects what the page logs as errors and every uncaught exception. */
export function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(msg.text());
  });
  page.on('pageerror', (err) => errors.push(`uncaught: ${err.message}`));
  return errors;
}
