import { Notificador, Valor } from "@/ui/notificador";

function texto(v: unknown): string {
  return v == null ? "" : String(v);
}

/** A country as the backend's "/config" lists it. */
export class Pais {
  constructor(
    /** Two-letter code, upper case. */
    readonly codigo: string,
    readonly nombre: string,
    /** Dialling prefix with the plus sign, e.g. "+54". */
    readonly prefijo: string,
    readonly moneda: string,
  ) {}

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- a record as received
  static desdeJson(j: Record<string, any>): Pais {
    return new Pais(texto(j.codigo).toUpperCase(), texto(j.nombre), texto(j.prefijo_tel), texto(j.moneda));
  }
}

export const PAISES_INCLUIDOS: readonly Pais[] = [
  new Pais("AR", "Argentina", "+54", "ARS"),
  new Pais("UY", "Uruguay", "+598", "UYU"),
  new Pais("CL", "Chile", "+56", "CLP"),
  new Pais("PY", "Paraguay", "+595", "PYG"),
];

/** The countries offered everywhere; "/config" replaces the built-in list when it sends one. */
export const paisesDisponibles = new Valor<Pais[]>([...PAISES_INCLUIDOS]);

/** Code of the country where place searches run and new saved places are located. */
export const paisBusqueda = new Valor<string>("AR");

/** The available country with that code (any case); the first country when none matches. */
export function paisDe(codigo: string | null | undefined): Pais {
  const lista = paisesDisponibles.value;
  const buscado = texto(codigo).toUpperCase();
  return lista.find((p) => p.codigo === buscado) ?? lista[0] ?? PAISES_INCLUIDOS[0];
}

/** Splits a stored phone number into [local number, country code]. */
export function partirTelefono(telefono: string | null | undefined, defecto: string): [string, string] {
  const limpio = texto(telefono).trim();
  if (limpio.startsWith("+")) {
    // Longest prefixes first: "+598" must be tried before a shorter prefix sharing its digits.
    const porLargo = [...paisesDisponibles.value].sort((a, b) => b.prefijo.length - a.prefijo.length);
    const pais = porLargo.find((p) => p.prefijo && limpio.startsWith(p.prefijo));
    if (pais) return [limpio.slice(pais.prefijo.length).trim(), pais.codigo];
  }
  return [limpio, defecto];
}

/** The state of a phone field: the country of the number and its local part. */
export class TelefonoControl extends Notificador {
  private _pais: string;
  private _numero: string;

  constructor(telefono: string | null | undefined, defecto: string) {
    super();
    const [local, codigo] = partirTelefono(telefono, defecto);
    this._numero = local;
    this._pais = codigo;
  }

  get pais(): string {
    return this._pais;
  }

  set pais(codigo: string) {
    this._pais = codigo;
    this.notificar();
  }

  /** The local part as typed. */
  get numero(): string {
    return this._numero;
  }

  set numero(valor: string) {
    if (valor === this._numero) return;
    this._numero = valor;
    this.notificar();
  }

  /** The number to store: "" when the local part is blank, else prefix, one space, local part. */
  get completo(): string {
    const local = this._numero.trim();
    return local ? `${paisDe(this._pais).prefijo} ${local}` : "";
  }
}

/** How each country's numbers are read aloud, for numbers stored as one run of digits. */
const GRUPOS: Record<string, RegExp[]> = {
  // Mobile "9", area code (Buenos Aires' 11, else three digits), then the line in two halves.
  AR: [
    /^(9)(11)(\d{4})(\d{4})$/,
    /^(11)(\d{4})(\d{4})$/,
    /^(9)(\d{3})(\d{3})(\d{4})$/,
    /^(\d{3})(\d{3})(\d{4})$/,
  ],
  UY: [/^(\d{2})(\d{3})(\d{3})$/],
  CL: [/^(9)(\d{4})(\d{4})$/, /^(\d)(\d{4})(\d{4})$/],
  PY: [/^(\d{3})(\d{3})(\d{3})$/],
};

/**
 * A stored phone in the international form the phone field writes (+54 9 11 4444 5555): the
 * country prefix, a space, the local part. A local part kept as one run of digits is grouped as
 * the country writes it (blocks of four from the end when the country is not known); one typed
 * with spaces is shown as typed. A number without a known prefix is shown as stored.
 */
export function telefonoLegible(telefono: string | null | undefined): string {
  const limpio = texto(telefono).trim();
  const [local, codigo] = partirTelefono(limpio, "");
  if (!codigo || !local) return limpio;
  const prefijo = paisDe(codigo).prefijo;
  if (!/^\d+$/.test(local)) return `${prefijo} ${local}`;
  for (const forma of GRUPOS[codigo] ?? []) {
    const partes = forma.exec(local);
    if (partes) return `${prefijo} ${partes.slice(1).join(" ")}`;
  }
  const bloques: string[] = [];
  for (let fin = local.length; fin > 0; fin -= 4) bloques.unshift(local.slice(Math.max(0, fin - 4), fin));
  return `${prefijo} ${bloques.join(" ")}`;
}
