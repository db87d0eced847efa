// The page a buyer opens from a shared link (/h/{secreto}): no account, no app bundle. It checks
// the car and its records here, in the browser, against the servidor's published keys, and then
// shows what the checks covered.
import "./pagina.css";
import {
  lineasVeredicto,
  verificarHistoria,
  type AutoMostrado,
  type Certificado,
  type EventoVerificado,
  type HistoriaVerificada,
} from "@nuvel/verificacion";
import { fechaCorta, num1, textoDia } from "../util/formato";
import { enKm, enPorcentaje, grafico, type Punto } from "./grafico";
import { serie } from "./serie";

/**
 * Relative, so requests go to the origin that served the page; `descargar` puts `location.origin`
 * in front because a saved file has no origin of its own.
 */
const API = "/v1";
const NO_DISPONIBLE = "Este enlace ya no está disponible.";

/**
 * A motor code missing from this table is shown as it came, since the caller falls back to
 * `a.motor`.
 */
const MOTORES: Record<string, string> = {
  BEV: "Eléctrico",
  PHEV: "Híbrido enchufable",
  HEV: "Híbrido",
  MHEV: "Híbrido suave",
  nafta: "Nafta",
  diesel: "Diésel",
};

// Glyphs of the app's history cards (Material icons' paths).
const GLIFOS: Record<string, string> = {
  ALTA: "M14.4 6 14 4H5v17h2v-7h5.6l.4 2h7V6z",
  CONTROL:
    "M22 7h-9v2h9zm0 8h-9v2h9zM5.54 11 2 7.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41zm0 8L2 15.46l1.41-1.41 2.12 2.12 4.24-4.24 1.41 1.41z",
  CAMBIO_PIEZA:
    "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m4.9 13.49-1.4 1.4c-.2.2-.51.2-.71 0l-3.41-3.41c-1.22.43-2.64.17-3.62-.81-1.11-1.11-1.3-2.79-.59-4.1l2.35 2.35 1.41-1.41-2.35-2.34c1.32-.71 2.99-.52 4.1.59.98.98 1.24 2.4.81 3.62l3.41 3.41c.19.19.19.51 0 .7",
  REPARACION:
    "m22.7 19-9.1-9.1c.9-2.3.4-5-1.5-6.9-2-2-5-2.4-7.4-1.3L9 6 6 9 1.6 4.7C.4 7.1.9 10.1 2.9 12.1c1.9 1.9 4.6 2.4 6.9 1.5l9.1 9.1c.4.4 1 .4 1.4 0l2.3-2.3c.5-.4.5-1.1.1-1.4",
  TRASLADO:
    "M20 8h-3V4H3c-1.1 0-2 .9-2 2v11h2c0 1.66 1.34 3 3 3s3-1.34 3-3h6c0 1.66 1.34 3 3 3s3-1.34 3-3h2v-5zM6 18.5c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5m13.5-9 1.96 2.5H17V9.5zm-1.5 9c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5",
  NEUMATICOS:
    "M19 2c-2.76 0-5 2.24-5 5 0 2.05 1.23 3.81 3 4.58V13h1v5c0 .55-.45 1-1 1s-1-.45-1-1v-2c0-1.65-1.35-3-3-3-.35 0-.69.06-1 .17V5c0-1.1-.9-2-2-2H4c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h6c1.1 0 2-.9 2-2v-3c0-.55.45-1 1-1s1 .45 1 1v2c0 1.65 1.35 3 3 3s3-1.35 3-3v-5h1v-1.42c1.77-.77 3-2.53 3-4.58 0-2.76-2.24-5-5-5M6 19.5l-2-2v-2.83l2 2zm0-5-2-2V9.67l2 2zm0-5-2-2V4.67l2 2zm4 8-2 2v-2.83l2-2zm0-5-2 2v-2.83l2-2zm0-5-2 2V6.67l2-2zm9 2.5c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3",
  BATERIA:
    "M15.67 4H14V2h-4v2H8.33C7.6 4 7 4.6 7 5.33v15.33C7 21.4 7.6 22 8.33 22h7.33c.74 0 1.34-.6 1.34-1.33V5.33C17 4.6 16.4 4 15.67 4M11 20v-5.5H9L13 7v5.5h2z",
  CORRECCION:
    "M3 10h11v2H3zm0-2h11V6H3zm0 8h7v-2H3zm15.01-3.13.71-.71c.39-.39 1.02-.39 1.41 0l.71.71c.39.39.39 1.02 0 1.41l-.71.71zm-.71.71-5.3 5.3V21h2.12l5.3-5.3z",
};
/**
 * Drawn when an event's `tipo` has no entry in `GLIFOS`, so a new kind of record still gets an
 * icon.
 */
const CIRCULO =
  "M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8";
const VERIFICADO =
  "m23 12-2.44-2.79.34-3.69-3.61-.82-1.89-3.2L12 2.96 8.6 1.5 6.71 4.69 3.1 5.5l.34 3.7L1 12l2.44 2.79-.34 3.7 3.61.82L8.6 22.5l3.4-1.47 3.4 1.46 1.89-3.19 3.61-.82-.34-3.69zm-12.91 4.72-3.8-3.81 1.48-1.48 2.32 2.33 5.85-5.87 1.48 1.48z";

/**
 * The falsy members let callers write `condition && el(...)` inline; `el` skips whatever comes out
 * false, null or empty.
 */
type Hijo = Node | string | null | undefined | false;

/** An element; strings become text nodes, so nothing from the data is ever read as markup. */
function el(tag: string, clase?: string, ...hijos: Hijo[]): HTMLElement {
  const e = document.createElement(tag);
  if (clase) e.className = clase;
  // The truthiness test also drops an empty string. Without it, `append` would turn null or false
  // into the visible words "null" and "false".
  for (const h of hijos) if (h) e.append(h);
  return e;
}

/**
 * SVG nodes need the SVG namespace: made with plain `createElement` they would be unknown HTML
 * elements and draw nothing. The class goes in through `setAttribute` because `className` on an
 * SVG element is not a plain string. The icon is hidden from screen readers, so the text beside it
 * has to carry the meaning.
 */
function glifo(d: string, clase = "glifo"): SVGSVGElement {
  const s = document.createElementNS("http://www.w3.org/2000/svg", "svg");
  s.setAttribute("viewBox", "0 0 24 24");
  s.setAttribute("class", clase);
  s.setAttribute("aria-hidden", "true");
  const p = document.createElementNS("http://www.w3.org/2000/svg", "path");
  p.setAttribute("d", d);
  s.append(p);
  return s;
}

/**
 * Only the exact value "certificado" earns the green badge; any other result of the verification
 * is shown as "Declarado".
 */
const certificado = (e: EventoVerificado) => e.verificacion === "certificado";

function tarjeta(e: EventoVerificado): HTMLElement {
  const ok = certificado(e);
  const linea = [`${fechaCorta(e.fecha)} · ${num1(e.km)} km`];
  // Tested against null and undefined rather than for truthiness, so a battery health of 0 would
  // still be printed.
  if (e.soh_pct !== null && e.soh_pct !== undefined) linea.push(` · batería ${num1(e.soh_pct)}%`);
  // The description is struck through when a later record corrects this one, but the card stays in
  // the list. A record can carry both notes at once: it corrects an earlier one and was itself
  // corrected afterwards.
  return el(
    "li",
    `registro${ok ? " certificado" : ""}`,
    el("span", "avatar", glifo(GLIFOS[e.tipo] ?? CIRCULO)),
    el(
      "div",
      "cuerpo",
      el(
        "div",
        "titulo",
        el(e.corregido_por ? "s" : "strong", "descripcion", e.descripcion),
        ok
          ? el("span", "etiqueta verde", glifo(VERIFICADO, "glifo chico"), "Certificado")
          : el("span", "etiqueta gris", "Declarado"),
      ),
      el("p", "linea", linea.join("")),
      el("p", "chico", e.proveedor ? e.proveedor.nombre : "Declarado por el dueño"),
      e.corregido_por && el("p", "chico error", "Corregido por un registro posterior"),
      e.corrige && el("p", "chico primario", "Corrige un registro anterior"),
    ),
  );
}

function leyenda(): HTMLElement {
  return el(
    "p",
    "leyenda",
    el("span", "marca certificado"),
    "Certificado por un taller",
    el("span", "marca declarado"),
    "Declarado",
  );
}

/**
 * The parameter hides the imported `serie` function, so callers pass points already computed. An
 * empty series gives null, which leaves out the heading and legend along with the chart; `mostrar`
 * filters the null away.
 */
function seccionGrafico(titulo: string, serie: Punto[], opciones: Parameters<typeof grafico>[1]) {
  if (serie.length === 0) return null;
  return el("section", "panel", el("h2", "", titulo), grafico(serie, opciones), leyenda());
}

/**
 * NFD splits an accented letter into its base and a combining mark, and the first replace removes
 * the mark. Each remaining run of other characters becomes one hyphen. So marca "Añil" and modelo
 * "Río 2" go from "historia-Añil-Río 2" to "historia-anil-rio-2", and the day is added after it.
 */
function nombreArchivo(a: AutoMostrado): string {
  const base = `historia-${a.marca}-${a.modelo}`
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^A-Za-z0-9]+/g, "-")
    .toLowerCase();
  // The buyer's day, not UTC's: after 21 h in Buenos Aires they differ.
  return `${base}-${textoDia(new Date())}.json`;
}

/** Saves the answer as it came and verified: its signatures are what make it worth keeping. */
function descargar(h: Certificado, auto: AutoMostrado): void {
  // Built from the raw answer `h`, not from the verified view, because signatures only match the
  // data they were made over. Renaming or reshaping these fields changes what a saved copy holds,
  // and `formato` is the mark that tells one layout from another.
  const certificado = {
    formato: "nuvel-certificado-historia/2",
    claves: `${location.origin}${API}/firma/claves`,
    vehiculo: h.vehiculo,
    eventos: h.eventos,
    punto_control: h.punto_control,
    declaracion: h.declaracion,
  };
  const url = URL.createObjectURL(
    new Blob([JSON.stringify(certificado, null, 2)], { type: "application/json" }),
  );
  const a = el("a") as HTMLAnchorElement;
  a.href = url;
  a.download = nombreArchivo(auto);
  document.body.append(a);
  a.click();
  a.remove();
  // The click only starts the download, so the blob's URL is kept for 10 seconds; revoking it at
  // once could cut the save short. Never revoking it would hold the blob in memory while the page
  // is open.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function boton(texto: string, alTocar: () => void, clase = "boton"): HTMLButtonElement {
  const b = el("button", clase, texto) as HTMLButtonElement;
  // A button's default type is "submit", which would send the form if one ever surrounded it.
  b.type = "button";
  b.addEventListener("click", alTocar);
  return b;
}

/**
 * `historia` is non-null only when `ok` is true, so `mostrar` can choose what to draw by looking
 * at `historia` alone.
 */
interface Comprobada {
  ok: boolean;
  lineas: string[];
  historia: (HistoriaVerificada & { auto: AutoMostrado }) | null;
}

/**
 * Never rejects: a failed request, an error status, unreadable JSON or an exception from the
 * verification all end in the catch as `ok: false`. The caller therefore needs no error path of
 * its own.
 */
async function comprobar(h: Certificado): Promise<Comprobada> {
  try {
    const r = await fetch(`${API}/firma/claves`);
    if (!r.ok) throw new Error(String(r.status));
    const { claves } = (await r.json()) as { claves: [] };
    // A fresh answer always carries the signed statement: without it the car is not vouched for.
    const veredicto = await verificarHistoria(h, claves, { exigirDeclaracion: true });
    const lineas = lineasVeredicto(veredicto);
    const historia = veredicto.historia;
    // A verdict that passes but brings no `auto` counts as failed too, because the page has no
    // verified car to name. The verdict's lines are kept so the box can still show them.
    if (!veredicto.ok || !historia?.auto) return { ok: false, lineas, historia: null };
    // What a printed copy needs to be matched with the certificate later.
    if (h.punto_control)
      lineas.push(`Huella ${h.punto_control.cabeza.slice(0, 16)} · clave ${h.punto_control.kid}`);
    // `auto` is written again after the spread so that the type records it as present, which the
    // check above has just established.
    return { ok: true, lineas, historia: { ...historia, auto: historia.auto } };
  } catch {
    return {
      ok: false,
      lineas: [
        "No se pudo verificar esta historia",
        "No pudimos traer las claves públicas para comprobar la firma.",
      ],
      historia: null,
    };
  }
}

/**
 * Repaints the box it is given instead of making a new one, so the element already on the page
 * changes in place. Setting `className` whole also removes "espera". The first line becomes the
 * headline and the others paragraphs.
 */
function pintarVeredicto(caja: HTMLElement, ok: boolean, lineas: string[]): void {
  caja.className = `veredicto ${ok ? "ok" : "mal"}`;
  caja.replaceChildren(
    glifo(ok ? VERIFICADO : "M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z"),
    el("div", "", el("strong", "", lineas[0]), ...lineas.slice(1).map((l) => el("p", "", l))),
  );
}

/** The page of a verified history: everything on it comes from what the checks covered. */
function partesVerificadas(h: Certificado, v: Comprobada["historia"] & object, caja: HTMLElement): Hijo[] {
  const a = v.auto;
  // The year is tested for null before `String`, which would otherwise give the truthy text "null"
  // and survive the filter. With no version, year 2021 and motor "BEV", the result is "2021 ·
  // Eléctrico".
  const detalle = [a.version, a.anio === null ? null : String(a.anio), MOTORES[a.motor] ?? a.motor]
    .filter(Boolean)
    .join(" · ");
  // Newest first for the list. `reverse` works in place, so it runs on a copy: the charts below
  // read `v.eventos` in its original order.
  const registros = [...v.eventos].reverse();
  return [
    el("p", "marca-nuvel", "Nuvel · Historia clínica del auto"),
    el(
      "section",
      "panel auto",
      el("h1", "", `${a.marca} ${a.modelo}`),
      detalle && el("p", "detalle", detalle),
      a.patente && el("p", "patente", el("span", "", a.patente)),
    ),
    caja,
    seccionGrafico(
      "Kilometraje",
      serie(v.eventos, (e) => e.km),
      {
        etiqueta: "Kilometraje a lo largo del tiempo",
        unidad: enKm,
      },
    ),
    a.motor === "BEV"
      ? seccionGrafico(
          "Salud de la batería",
          serie(v.eventos, (e) => (typeof e.soh_pct === "number" ? e.soh_pct : null)),
          { etiqueta: "Salud de la batería a lo largo del tiempo", unidad: enPorcentaje, rango: [50, 100] },
        )
      : null,
    el(
      "section",
      "historia",
      el("h2", "", "Historia clínica"),
      el(
        "p",
        "nota",
        "Solo los talleres homologados pueden certificar registros. Nada se borra: los errores se corrigen con un registro nuevo.",
      ),
      registros.length
        ? el("ol", "registros", ...registros.map(tarjeta))
        : el("p", "", "Todavía no hay registros."),
    ),
    el(
      "div",
      "acciones",
      boton("Descargar certificado", () => descargar(h, a)),
      boton("Imprimir", () => print(), "boton secundario"),
    ),
    el(
      "p",
      "nota",
      "El certificado trae los registros, el punto de control y los datos del auto firmados: se puede volver a comprobar más adelante, sin depender de esta página.",
    ),
  ];
}

/**
 * Checks first and shows after: the car, the workshops and the records are drawn only from
 * what the chain and the servidor's signatures cover, and nothing of a history that failed.
 */
async function mostrar(raiz: HTMLElement, h: Certificado): Promise<void> {
  const marca = el("p", "marca-nuvel", "Nuvel · Historia clínica del auto");
  const caja = el("div", "veredicto espera", el("strong", "", "Verificando en este navegador…"));
  // The status role is set before the box enters the page, so assistive technology is already
  // watching it when the verdict replaces the waiting text.
  caja.setAttribute("role", "status");
  raiz.replaceChildren(marca, caja);
  const r = await comprobar(h);
  pintarVeredicto(caja, r.ok, r.lineas);
  // The same `caja` goes into either layout, so the verdict already painted is moved, not rebuilt.
  // On failure nothing from `h` reaches the page.
  const partes: Hijo[] = r.historia
    ? partesVerificadas(h, r.historia, caja)
    : [
        marca,
        el(
          "section",
          "panel",
          el("h1", "", "Historia sin verificar"),
          el(
            "p",
            "nota",
            "Lo que llegó no coincide con lo que firmó Nuvel, o no se pudo comprobar, así que no mostramos sus datos. Pedile a quien te la compartió un enlace nuevo.",
          ),
        ),
        caja,
      ];
  // Sections that do not apply are null here, and `replaceChildren` would print them as text if
  // they were not filtered out.
  raiz.replaceChildren(...partes.filter((p): p is Node => !!p));
  // Cleared only once the final content is in place; `aviso` does the same, so both endings leave
  // the page marked as ready.
  raiz.removeAttribute("aria-busy");
}

function aviso(raiz: HTMLElement, texto: string): void {
  raiz.replaceChildren(el("div", "aviso", el("p", "marca-nuvel", "Nuvel"), el("h1", "", texto)));
  raiz.removeAttribute("aria-busy");
}

async function iniciar(): Promise<void> {
  const raiz = document.getElementById("historia")!;
  // Takes the prefix and trailing slashes off the path: "/h/abc_12/" gives "abc_12".
  const secreto = decodeURIComponent(location.pathname.replace(/^\/h\//, "").replace(/\/+$/, ""));
  // Checked after decoding, so an escaped slash cannot change the request's path: "/h/a%2Fb"
  // decodes to "a/b" and is turned down without a request.
  if (!/^[A-Za-z0-9_-]{1,64}$/.test(secreto)) return aviso(raiz, NO_DISPONIBLE);
  try {
    // `no-store` skips the browser's HTTP cache, so each load asks the servidor whether the link
    // still works.
    const r = await fetch(`${API}/publico/historias/${secreto}`, { cache: "no-store" });
    // The `await` matters: without it, a rejection inside `mostrar` would escape the catch below
    // and the page would stay on its waiting text.
    if (r.ok) return await mostrar(raiz, (await r.json()) as Certificado);
    if (r.status === 404) return aviso(raiz, NO_DISPONIBLE);
    // An error body that is not JSON becomes null, so the general message is used instead of the
    // one about the connection.
    const cuerpo = (await r.json().catch(() => null)) as { error?: { mensaje?: string } } | null;
    aviso(raiz, cuerpo?.error?.mensaje ?? "Algo salió mal. Probá de nuevo.");
  } catch {
    aviso(raiz, "No pudimos cargar la historia. Revisá tu conexión y probá de nuevo.");
  }
}

void iniciar();
