// Outside services (geocoder, router) are optional helpers: any failure, slowness included,
// means "no answer" and the caller falls back to what the servidor has itself.

export interface OpcionesServicio {
  appId: string;
  tiempoMs: number;
}

/** GET `url` and read JSON; null on a network error, a time-out, a non-2xx status or bad JSON. */
export async function pedirJson(url: string, { appId, tiempoMs }: OpcionesServicio): Promise<unknown> {
  try {
    const res = await fetch(url, {
      headers: { "User-Agent": appId, Accept: "application/json" },
      signal: AbortSignal.timeout(tiempoMs),
    });
    if (!res.ok) return null;
    return (await res.json()) as unknown;
  } catch {
    return null;
  }
}
