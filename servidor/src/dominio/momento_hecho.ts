import { datosInvalidos, ErrorNuvel } from "../errores";

/**
 * How long ago the driver made a write that waited on the phone: milliseconds measured by the
 * phone as elapsed time, so a phone clock set minutes or days wrong does not move the write.
 */
export const CABECERA_HACE = "nuvel-hace-ms";

const DIA = 24 * 60 * 60 * 1000;
/** A charge, a control done or a mileage that waited longer than this is not believed. */
export const ESPERA_MAXIMA_REGISTRO_MS = 90 * DIA;

/** The moment a write was made: now less the wait it declares, within `maximoMs`. */
export function momentoHecho(
  hace: string | string[] | undefined,
  ahora: Date,
  maximoMs: number = ESPERA_MAXIMA_REGISTRO_MS,
  vencido: () => ErrorNuvel = () =>
    new ErrorNuvel(
      400,
      "envio_vencido",
      "Esto esperó en el teléfono más de 90 días sin enviarse. Cargalo de nuevo con su fecha.",
    ),
): Date {
  if (hace === undefined) return ahora;
  if (typeof hace !== "string" || !/^\d{1,13}$/.test(hace))
    throw datosInvalidos("No entendimos hace cuánto hiciste esto (Nuvel-Hace-Ms).");
  const ms = Number(hace);
  if (ms > maximoMs) throw vencido();
  return new Date(ahora.getTime() - ms);
}
