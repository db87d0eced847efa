// Streaming readers for the import files: a big file never sits whole in memory, and every
// record comes with the line it starts on, for the error report.
import { createReadStream, statSync } from "node:fs";

/**
 * Both figures are bytes of the file, not characters or records.
 */
export interface Progreso {
  leidos: number;
  total: number;
}

export interface OpcionesLectura {
  progreso?: (p: Progreso) => void;
  /** Bytes read at a time. */
  trozo?: number;
}

async function* trozos(
  archivo: string,
  { progreso, trozo = 1 << 20 }: OpcionesLectura,
): AsyncGenerator<string> {
  const total = statSync(archivo).size;
  let leidos = 0;
  const flujo = createReadStream(archivo, { highWaterMark: trozo });
  // Keeps an incomplete UTF-8 sequence until the next piece arrives. Decoding each piece alone
  // would ruin an accented letter cut in two.
  const decodificador = new TextDecoder("utf-8");
  let primero = true;
  for await (const b of flujo as AsyncIterable<Buffer>) {
    leidos += b.length;
    let texto = decodificador.decode(b, { stream: true });
    if (primero && texto.charCodeAt(0) === 0xfeff) texto = texto.slice(1);
    primero = false;
    // Reported before the piece is handed on, so a caller's record count at this moment covers the
    // earlier pieces only.
    progreso?.({ leidos, total });
    yield texto;
  }
  const resto = decodificador.decode();
  if (resto) yield resto;
}

export interface Elemento {
  linea: number;
  texto: string;
}

/**
 * The members of the top-level array named `elements` (Overpass JSON) or `features` (GeoJSON),
 * one JSON text at a time.
 */
export async function* elementosJson(
  archivo: string,
  opciones: OpcionesLectura = {},
): AsyncGenerator<Elemento> {
  // All this state lives outside the piece loop, so a cut can fall anywhere. Depth is 1 among the
  // top object's members, 2 between the list's elements and 3 or more inside one.
  let profundidad = 0;
  let enTexto = false;
  let escape = false;
  let clave = "";
  let capturandoClave = false;
  let ultimaClave = "";
  let enLista = false;
  let linea = 1;
  let inicio = -1;
  let lineaInicio = 0;
  let acumulado = "";
  for await (const trozo of trozos(archivo, opciones)) {
    // A record left open by the previous piece goes on from the start of this one; its earlier
    // text is already in acumulado.
    if (inicio >= 0) inicio = 0;
    for (let i = 0; i < trozo.length; i++) {
      const ch = trozo[i];
      if (ch === "\n") linea++;
      // Braces and brackets inside strings must not change the depth, as in a name like "Carga
      // {norte}".
      if (enTexto) {
        if (escape) escape = false;
        else if (ch === "\\") escape = true;
        else if (ch === '"') {
          enTexto = false;
          if (capturandoClave) {
            ultimaClave = clave;
            capturandoClave = false;
          }
        } else if (capturandoClave) clave += ch;
        continue;
      }
      if (ch === '"') {
        enTexto = true;
        // String values at this depth are captured too, but the last string before a "[" that
        // opens a member's value is its key.
        if (profundidad === 1) {
          capturandoClave = true;
          clave = "";
        }
      } else if (ch === "{" || ch === "[") {
        if (profundidad === 1 && ch === "[" && (ultimaClave === "elements" || ultimaClave === "features"))
          enLista = true;
        else if (enLista && profundidad === 2 && ch === "{") {
          inicio = i;
          lineaInicio = linea;
          acumulado = "";
        }
        profundidad++;
      } else if (ch === "}" || ch === "]") {
        // Lowered before the test, so the brace that closes an element is seen at 2, the same
        // depth at which it was opened. A nested tags object closes at 3 and is passed over.
        profundidad--;
        if (enLista && profundidad === 2 && ch === "}" && inicio >= 0) {
          yield { linea: lineaInicio, texto: acumulado + trozo.slice(inicio, i + 1) };
          inicio = -1;
        } else if (enLista && profundidad === 1) enLista = false;
      }
    }
    if (inicio >= 0) acumulado += trozo.slice(inicio);
  }
}

export interface FilaCsv {
  linea: number;
  campos: string[];
}

/** CSV records (RFC 4180 quoting, "," or ";" as found in the header, CRLF or LF). */
export async function* filasCsv(archivo: string, opciones: OpcionesLectura = {}): AsyncGenerator<FilaCsv> {
  let separador: string | null = null;
  let campo = "";
  let campos: string[] = [];
  let entreComillas = false;
  // A quote inside a quoted field either closes it or is the first of a doubled pair. Only the
  // next character tells, and it may come in the next piece.
  let comillaPendiente = false;
  let linea = 1;
  let lineaFila = 1;
  // Tells a row of empty fields, such as ";;", which is yielded, from a blank line, which is
  // skipped.
  let alguno = false;
  function* leer(trozo: string): Generator<FilaCsv> {
    for (let i = 0; i < trozo.length; i++) {
      const ch = trozo[i];
      if (comillaPendiente) {
        comillaPendiente = false;
        if (ch === '"') {
          campo += '"';
          continue;
        }
        entreComillas = false;
      }
      if (entreComillas) {
        if (ch === '"') comillaPendiente = true;
        else {
          if (ch === "\n") linea++;
          campo += ch;
        }
        continue;
      }
      if (ch === '"') {
        entreComillas = true;
        alguno = true;
      } else if (ch === separador) {
        campos.push(campo);
        campo = "";
        alguno = true;
      } else if (ch === "\n") {
        if (alguno || campo.trim()) yield { linea: lineaFila, campos: [...campos, campo.replace(/\r$/, "")] };
        campos = [];
        campo = "";
        alguno = false;
        linea++;
        lineaFila = linea;
      } else {
        campo += ch;
      }
    }
  }
  // The header decides the separator, even when it comes in more than one piece.
  let cabecera = "";
  const elegirSeparador = () => {
    const primera = cabecera.split("\n", 1)[0];
    // A tie, or a header with neither sign, gives the comma.
    separador = (primera.match(/;/g)?.length ?? 0) > (primera.match(/,/g)?.length ?? 0) ? ";" : ",";
  };
  for await (const trozo of trozos(archivo, opciones)) {
    if (separador === null) {
      cabecera += trozo;
      // Holds the text back until the first line is complete, or until 65536 characters have come
      // without a line break.
      if (!cabecera.includes("\n") && cabecera.length < 1 << 16) continue;
      elegirSeparador();
      yield* leer(cabecera);
    } else yield* leer(trozo);
  }
  // A short file without any line break never gets to choose a separator inside the loop.
  if (separador === null && cabecera) {
    elegirSeparador();
    yield* leer(cabecera);
  }
  // The last row may have no line break after it.
  if (alguno || campo.trim()) yield { linea: lineaFila, campos: [...campos, campo.replace(/\r$/, "")] };
}
