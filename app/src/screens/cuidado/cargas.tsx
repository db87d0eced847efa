/*
 * Shows what a car's charges cost, by month and one by one, and records new ones. `CargasScreen`
 * fetches the costs and then the charges, and hands them to small components that draw them. A new
 * charge is typed in a sheet that sends it through `session.cola`, which may queue it instead; the
 * sheet closes with `GUARDADA`, and the screen then announces the change and loads again. Server
 * data is loosely typed JSON, so figures pass through `numero` before they are formatted, and each
 * place picks its own fallback for a missing one.
 */
import { useCallback, useEffect, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import Fab from "@mui/material/Fab";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import { alpha, useTheme } from "@mui/material/styles";
import Add from "@mui/icons-material/Add";
import Business from "@mui/icons-material/Business";
import EvStation from "@mui/icons-material/EvStation";
import House from "@mui/icons-material/House";
import type { Json, Session } from "@/session";
import { textoDeError, useAcciones } from "@/ui/acciones";
import { useSigueMontado } from "@/ui/hooks";
import { ListaRefrescable } from "@/ui/lista_refrescable";
import { abrirHoja, abrirPagina, useCerrar } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { colores, fondosConBlanco } from "@/ui/tema";
import { fechaCorta, leerDecimal, leerEntero, num1, pesos } from "@/util/formato";
import { Dato, Panel } from "@/util/panel";
import { registrar } from "@/util/registro";
import { CampoNumero } from "./campo_numero";
import { useErroresCampos } from "@/ui/campo";
import { Espera } from "./espera";
import { AVISO_PENDIENTE, PendientesDe } from "@/screens/shell/sin_conexion";
import type { Icono } from "@/util/vocabulario";
import { CuerpoHoja, sobreBordeInferior } from "@/ui/cuerpo_hoja";

/**
 * The value the sheet closes with after a save; any other result means it was dismissed and there
 * is nothing to reload.
 */
const GUARDADA = "guardada";

/**
 * `valor` is what is sent to the server and what `tituloCarga` and `iconoLugar` compare against,
 * so a new place has to be added in those as well.
 */
const LUGARES: { valor: string; texto: string; icono: Icono }[] = [
  { valor: "casa", texto: "Casa", icono: House },
  { valor: "publico", texto: "Público", icono: EvStation },
  { valor: "trabajo", texto: "Trabajo", icono: Business },
];

/** A typed real: trimmed, a comma read as the decimal point; null when it is not a number. */
export function _n(texto: string): number | null {
  return leerDecimal(texto);
}

/** "1 carga", "3 cargas". */
export function textoCargas(n: unknown): string {
  // Anything but a number counts as 0 and takes the plural: "0 cargas".
  const cuantas = typeof n === "number" ? n : 0;
  return `${cuantas} ${cuantas === 1 ? "carga" : "cargas"}`;
}

/**
 * Does not convert: the text "12", `NaN` and infinity all give null, leaving the caller to choose
 * between 0 and a dash.
 */
function numero(v: unknown): number | null {
  return typeof v === "number" && Number.isFinite(v) ? v : null;
}

export function tituloCarga(carga: Json): string {
  // A charger's own name says more than the kind of place, so it wins; an empty name falls through
  // to the place.
  if (typeof carga.cargador === "string" && carga.cargador !== "") return carga.cargador;
  switch (carga.lugar) {
    case "casa":
      return "Carga en casa";
    case "trabajo":
      return "Carga en el trabajo";
    case "publico":
      return "Cargador público";
    default:
      return "Otra carga";
  }
}

export function subtituloCarga(carga: Json): string {
  // Cutting the text to ten characters keeps the day as it was written, with no time zone shift:
  // "2026-11-03T21:10:00-03:00" stays 3 November, although in UTC it is already the 4th.
  const fecha = fechaCorta(String(carga.fecha ?? "").slice(0, 10));
  let texto = `${fecha} · ${num1(numero(carga.kwh) ?? 0)} kWh`;
  const desde = numero(carga.soc_inicio);
  const hasta = numero(carga.soc_fin);
  // Shown only with both ends known; 20 and 80 add "20% → 80%", while one alone would say nothing
  // about the charge.
  if (desde !== null && hasta !== null) texto += ` · ${num1(desde)}% → ${num1(hasta)}%`;
  return texto;
}

function iconoLugar(lugar: unknown): Icono {
  // Unknown places share the icon of the public charger, though their title is "Otra carga".
  return lugar === "casa" ? House : lugar === "trabajo" ? Business : EvStation;
}

// ---------------------------------------------------------------------------------------
// Monthly chart

/**
 * Oldest month first when the months carry their "yyyy-MM" key, else as received: the chart
 * left to right and the rows under it top to bottom, so both read in one order.
 */
export function mesesEnOrden(meses: Json[]): Json[] {
  // A single month without its key leaves the whole list as received, since a partly keyed list
  // has no order to trust.
  if (!meses.every((m) => typeof m.anio_mes === "string")) return meses;
  // Sorts a copy, because `sort` works in place and the array belongs to the `costos` state.
  // Comparing text is enough as the month has two digits: "2026-09" comes before "2026-10".
  return [...meses].sort((a, b) => (a.anio_mes < b.anio_mes ? -1 : a.anio_mes > b.anio_mes ? 1 : 0));
}

/** "diciembre 2026" → "dic"; a label without a month name is shortened. */
function etiquetaCorta(mes: unknown): string {
  const t = String(mes ?? "").trim();
  const palabra = t.split(/\s+/)[0] ?? "";
  // `\p{L}` with the `u` flag accepts accented letters as well. A label that starts with digits
  // goes on to the length rule: "2026-11" has 7 characters and stays whole, while "2026-11-03"
  // becomes "2026-1…".
  if (/^\p{L}+$/u.test(palabra)) return palabra.slice(0, 3);
  return t.length > 7 ? `${t.slice(0, 6)}…` : t;
}

/**
 * The monthly spend as bars, in the order given (`mesesEnOrden`), the last one strongest. Hidden
 * from assistive tech: the rows under it say the same in words.
 */
export function GraficoMeses({ meses }: { meses: Json[] }) {
  const tema = useTheme();
  const ancho = 320;
  const alto = 132;
  // Leaves 22 units under the bars for the month labels, so the base line sits at 110 of 132.
  const base = alto - 22;
  // The floor of 1 keeps the division below from being by zero when every month was free or there
  // are no months.
  const maximo = Math.max(1, ...meses.map((m) => numero(m.costo_total) ?? 0));
  // Each month gets an equal slot, and its bar takes 62% of that up to 36 units. Three months have
  // slots of about 107 and bars of 36; twelve have slots of about 27 and bars of about 16.5.
  const paso = ancho / Math.max(meses.length, 1);
  const barra = Math.min(36, paso * 0.62);
  return (
    <Box
      component="svg"
      viewBox={`0 0 ${ancho} ${alto}`}
      aria-hidden
      sx={{ width: "100%", height: "auto", display: "block" }}
    >
      <line x1={0} x2={ancho} y1={base + 0.5} y2={base + 0.5} stroke={tema.palette.m3.outlineVariant} />
      {meses.map((m, i) => {
        const valor = numero(m.costo_total) ?? 0;
        // The dearest month is 94 units tall, leaving 16 free above it. With 9000 as the maximum,
        // a month of 3500 gets 94 × 3500 / 9000, about 36.6. Any spend above zero is at least 3
        // tall so that it can be seen, and a free month has no bar.
        const h = Math.max(valor > 0 ? 3 : 0, ((base - 16) * valor) / maximo);
        // Centres the bar in its slot: with three months the first starts at (106.7 − 36) / 2,
        // about 35.3.
        const x = i * paso + (paso - barra) / 2;
        return (
          <g key={i} data-testid="barra-mes" data-mes={String(m.mes ?? "")}>
            <rect
              x={x}
              y={base - h}
              width={barra}
              height={h}
              rx={6}
              fill={colores.naranja}
              fillOpacity={i === meses.length - 1 ? 1 : 0.6}
            />
            <text
              x={x + barra / 2}
              y={alto - 6}
              textAnchor="middle"
              fontSize={11}
              fill={tema.palette.text.secondary}
              fontFamily="inherit"
            >
              {etiquetaCorta(m.mes)}
            </text>
          </g>
        );
      })}
    </Box>
  );
}

// ---------------------------------------------------------------------------------------
// Entry sheet

function FormCarga({ session, vehiculo }: { session: Session; vehiculo: Json }) {
  const { intentar, aviso, sigue } = useAcciones();
  const cerrar = useCerrar();
  // Matches the first option in `LUGARES`; a place is selected from the start, so the form has no
  // empty case to check.
  const [lugar, setLugar] = useState("casa");
  const [energia, setEnergia] = useState("");
  const [costo, setCosto] = useState("");
  const [odometro, setOdometro] = useState("");
  const [llegada, setLlegada] = useState("");
  const [salida, setSalida] = useState("");
  const [guardando, setGuardando] = useState(false);
  const campos = useErroresCampos<"energia">();

  // Checks the energy, builds the body, sends or queues it, and closes the sheet only when one of
  // those worked. The fields stay as text until this point, so that half-typed figures are not
  // rewritten under the driver.
  const _guardar = async () => {
    const kwh = _n(energia);
    // Energy is the one required figure. The refusal shows as a notice and on the field, and
    // returns before anything is sent.
    if (kwh === null || kwh <= 0) {
      aviso("Indicá cuántos kWh cargaste.");
      campos.marcar("energia", "Indicá cuántos kWh cargaste.");
      return;
    }
    // An empty cost is sent as 0, which the lists show as "Sin cargo". `miles` makes a point a
    // thousands mark, so "12.500" is 12500.
    const cuerpo: Json = { lugar, kwh, costo_total: leerDecimal(costo, { miles: true }) ?? 0 };
    // A blank optional field leaves its key out of the body, while one that was filled but is not
    // a whole number is sent as null: "12,3" gives `km_odometro: null`. The two battery fields
    // follow the same rule.
    if (odometro.trim() !== "") cuerpo.km_odometro = leerEntero(odometro);
    if (llegada.trim() !== "") cuerpo.soc_inicio = leerEntero(llegada);
    if (salida.trim() !== "") cuerpo.soc_fin = leerEntero(salida);
    setGuardando(true);
    // `tipo` and `sobre` must match what `PendientesDe` is given further down, the id as text
    // included, for a queued charge to be listed under its car.
    const envio = await intentar(() =>
      session.cola.enviarOEncolar({
        tipo: "carga",
        ruta: `/vehiculos/${vehiculo.id}/cargas`,
        cuerpo,
        descripcion: `Carga de ${num1(kwh)} kWh · ${pesos(Number(cuerpo.costo_total))}`,
        sobre: String(vehiculo.id),
      }),
    );
    // The sheet may have been closed while the request ran; then there is no state to set and
    // nothing left to close.
    if (!sigue()) return;
    setGuardando(false);
    // A queued charge is accepted but not yet on the server, so the driver is told; the sheet then
    // closes just as for one that was sent.
    if (envio && !envio.enviado) aviso(AVISO_PENDIENTE);
    // After a failure `envio` is empty and the sheet stays open with its values, ready to be sent
    // again.
    if (envio) cerrar(GUARDADA);
  };

  return (
    <CuerpoHoja
      titulo="Registrar carga"
      alEnviar={() => {
        // Keeps a second submit during the request from recording the charge twice, whichever way
        // the form was submitted.
        if (!guardando) void _guardar();
      }}
    >
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={lugar}
        onChange={(_, v: string | null) => {
          // An exclusive group reports null when the selected button is pressed again. Ignoring it
          // keeps one place chosen.
          if (v) setLugar(v);
        }}
        aria-label="Dónde cargaste"
      >
        {LUGARES.map(({ valor, texto, icono: I }) => (
          <ToggleButton key={valor} value={valor} sx={{ gap: 0.75, textTransform: "none" }}>
            <I fontSize="small" aria-hidden />
            {texto}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <CampoNumero
          arriba
          etiqueta="Energía"
          valor={energia}
          alCambiar={(v) => {
            setEnergia(v);
            // The error goes away at the first edit; the figure is checked again on the next save.
            campos.limpiar();
          }}
          error={campos.errores.energia}
          campo={campos.donde("energia")}
          decimal
          sufijo="kWh"
        />
        <CampoNumero arriba etiqueta="Costo total" valor={costo} alCambiar={setCosto} decimal prefijo="$ " />
      </Box>
      <CampoNumero
        arriba
        etiqueta="Kilometraje (opcional)"
        valor={odometro}
        alCambiar={setOdometro}
        sufijo="km"
        ayuda="Con el kilometraje calculamos tu costo cada 100 km"
      />
      <Box sx={{ display: "flex", gap: 1.5 }}>
        <CampoNumero arriba etiqueta="Batería al llegar" valor={llegada} alCambiar={setLlegada} sufijo="%" />
        <CampoNumero arriba etiqueta="Batería al irte" valor={salida} alCambiar={setSalida} sufijo="%" />
      </Box>
      <Button type="submit" variant="contained" size="large" disabled={guardando} aria-label="Guardar carga">
        {guardando ? <CircularProgress size={20} color="inherit" aria-hidden /> : "Guardar carga"}
      </Button>
    </CuerpoHoja>
  );
}

// ---------------------------------------------------------------------------------------
// Page

function Encabezado({ children }: { children: string }) {
  return (
    <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700, px: 0.5, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Totals fall back to 0 and averages to a dash: with no charges nothing was spent, but there is no
 * price per kWh to speak of. An average of 0 is a real figure and is shown as one.
 */
function Resumen({ costos }: { costos: Json }) {
  const o = (v: unknown, f: (n: number) => string) => {
    const n = numero(v);
    return n === null ? "—" : f(n);
  };
  // Three figures across a phone: the values a step smaller than a lone figure's.
  const fila = {
    display: "grid",
    gridTemplateColumns: "repeat(3, minmax(0, 1fr))",
    gap: 1.5,
    "& .MuiTypography-titleLarge": { fontSize: "1.0625rem", overflowWrap: "anywhere" },
  } as const;
  return (
    <Panel>
      <Box sx={fila}>
        <Dato valor={pesos(numero(costos.costo_total) ?? 0)} etiqueta="Gastado en total" />
        <Dato valor={`${num1(numero(costos.kwh) ?? 0)} kWh`} etiqueta="Energía" />
        <Dato valor={String(costos.cargas ?? 0)} etiqueta="Cargas" />
      </Box>
      <Divider sx={{ my: 1.5 }} />
      <Box sx={fila}>
        <Dato valor={o(costos.costo_por_kwh, pesos)} etiqueta="Por kWh" />
        <Dato valor={o(costos.costo_100km, pesos)} etiqueta="Cada 100 km" />
        <Dato valor={o(costos.km_recorridos, (n) => `${num1(n)} km`)} etiqueta="Recorridos" />
      </Box>
    </Panel>
  );
}

/** What a charge or a month cost; a free one says so rather than "$ 0". */
function costo(valor: unknown): string {
  // A cost that is absent or not a number is treated as 0, so it reads "Sin cargo" as well.
  const n = numero(valor) ?? 0;
  return n === 0 ? "Sin cargo" : pesos(n);
}

function FilaMes({ mes }: { mes: Json }) {
  return (
    <Box component="li" sx={{ display: "flex", alignItems: "center", gap: 1.5, px: 2, py: 1 }}>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography variant="titleSmall" component="div">
          {String(mes.mes ?? "")}
        </Typography>
        <Typography variant="bodySmall" component="div" sx={{ color: "text.secondary" }}>
          {`${textoCargas(mes.cargas)} · ${num1(numero(mes.kwh) ?? 0)} kWh`}
        </Typography>
      </Box>
      <Typography variant="titleSmall" component="div" sx={{ fontWeight: 700 }}>
        {costo(mes.costo_total)}
      </Typography>
    </Box>
  );
}

function TarjetaCarga({ carga }: { carga: Json }) {
  const I = iconoLugar(carga.lugar);
  const porKwh = numero(carga.costo_por_kwh);
  // Uses the same test as `costo`, so a card that says "Sin cargo" does not also show a price of 0
  // per kWh.
  const gratis = (numero(carga.costo_total) ?? 0) === 0;
  return (
    <Box component="li">
      <Panel relleno={12}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
          <Avatar sx={{ bgcolor: alpha(colores.naranja, 0.16), color: colores.naranja }} aria-hidden>
            <I />
          </Avatar>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography variant="titleSmall" component="div" sx={{ fontWeight: 700 }} noWrap>
              {tituloCarga(carga)}
            </Typography>
            <Typography variant="bodySmall" component="div" sx={{ color: "text.secondary" }}>
              {subtituloCarga(carga)}
            </Typography>
          </Box>
          <Box sx={{ textAlign: "right", flex: "none" }}>
            <Typography variant="titleSmall" component="div" sx={{ fontWeight: 800 }}>
              {costo(carga.costo_total)}
            </Typography>
            {porKwh !== null && !gratis && (
              <Typography variant="bodySmall" component="div" sx={{ color: "text.secondary" }}>
                {`${pesos(porKwh)}/kWh`}
              </Typography>
            )}
          </Box>
        </Box>
      </Panel>
    </Box>
  );
}

const lista = { listStyle: "none", m: 0, p: 0 } as const;

/** The car's charges and what they cost. */
export function CargasScreen({ session, vehiculo }: { session: Session; vehiculo: Json }) {
  // Tells whether the screen is still mounted, for the moments after an await in `_cargar`.
  const sigue = useSigueMontado();
  const [costos, setCostos] = useState<Json | null>(null);
  const [cargas, setCargas] = useState<Json[]>([]);
  const [error, setError] = useState<string | null>(null);
  const [cargando, setCargando] = useState(true);
  const id = vehiculo.id;

  // Fetches both parts before storing either, so the summary and the list change together. If one
  // request fails, the data from the last good load stays as it was.
  const _cargar = useCallback(async () => {
    setCargando(true);
    try {
      const c = await session.api.get(`/vehiculos/${id}/costos`);
      const l = await session.api.get(`/vehiculos/${id}/cargas`, { limite: 100 });
      if (!sigue()) return;
      setCostos(c);
      // A reply without a list of charges is treated as having none, so the render below can rely
      // on an array.
      setCargas(Array.isArray(l.cargas) ? l.cargas : []);
      setError(null);
    } catch (e) {
      registrar("cargas", e);
      // The failure is logged even if the screen has gone, but only a mounted screen gets the
      // message.
      if (sigue()) setError(textoDeError(e));
    } finally {
      // `finally` also runs after the early return above, so it has to ask again whether the
      // screen is mounted.
      if (sigue()) setCargando(false);
    }
  }, [session, id, sigue]);

  // `_cargar` is a new function when the session or the car's id changes, so this loads on opening
  // and again for another car.
  useEffect(() => {
    void _cargar();
  }, [_cargar]);

  // Waits until the sheet closes and acts only on `GUARDADA`. `avisarCambio` goes first so that
  // the rest of the app hears of the change without waiting for this page's reload.
  const _nueva = async () => {
    const r = await abrirHoja(<FormCarga session={session} vehiculo={vehiculo} />, { completa: true });
    if (r !== GUARDADA) return;
    session.avisarCambio();
    await _cargar();
  };

  // Placed in both branches below, so charges waiting to be sent can be seen even when the costs
  // could not be loaded.
  const pendientes = <PendientesDe session={session} tipo="carga" sobre={String(id)} />;
  let cuerpo;
  // Takes over the page only while there are no costs to show. On the first load `error` is null
  // and `Espera` waits; after a failure it gets the message and the retry. During that retry the
  // old error is still set, so it is held back while `cargando` is true. Once costs are held, a
  // refresh or its failure leaves the list on screen.
  if (!costos && (cargando || error)) {
    cuerpo = (
      <>
        <Box sx={{ px: 2, pt: 2, "&:empty": { display: "none" } }}>{pendientes}</Box>
        <Espera error={cargando ? null : error} reintentar={() => void _cargar()} />
      </>
    );
  } else {
    // Ordered once and passed to both the chart and the rows, so a bar and its row cannot fall out
    // of step.
    const meses = mesesEnOrden(Array.isArray(costos?.por_mes) ? costos.por_mes : []);
    cuerpo = (
      <ListaRefrescable onRefrescar={_cargar} nombre="Cargas y costos">
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, p: 2, pb: "104px" }}>
          <Resumen costos={costos ?? {}} />
          {meses.length > 0 && (
            <>
              <Encabezado>Por mes</Encabezado>
              <Panel relleno={0}>
                <Box sx={{ px: 2, pt: 2, pb: 0.5 }}>
                  <GraficoMeses meses={meses} />
                </Box>
                <Box component="ul" sx={lista}>
                  {meses.map((m, i) => (
                    <FilaMes key={i} mes={m} />
                  ))}
                </Box>
              </Panel>
            </>
          )}
          <Encabezado>Últimas cargas</Encabezado>
          {pendientes}
          {cargas.length === 0 ? (
            <Typography variant="bodyMedium" sx={{ color: "text.secondary", px: 0.5 }}>
              Todavía no registraste cargas.
            </Typography>
          ) : (
            <Box component="ul" sx={{ ...lista, display: "flex", flexDirection: "column", gap: 1 }}>
              {cargas.map((c, i) => (
                <TarjetaCarga key={String(c.id ?? i)} carga={c} />
              ))}
            </Box>
          )}
        </Box>
      </ListaRefrescable>
    );
  }

  // The button floats over the list instead of scrolling with it, which needs the `relative` box
  // around both. The list's 104px of bottom padding lets the last charge scroll clear of it.
  return (
    <Pagina titulo={`Cargas · ${vehiculo.modelo ?? ""}`}>
      <Box sx={{ position: "relative", height: "100%" }}>
        {cuerpo}
        <Fab
          variant="extended"
          onClick={() => void _nueva()}
          sx={{
            position: "absolute",
            right: 16,
            bottom: sobreBordeInferior(16),
            bgcolor: fondosConBlanco.naranja,
            color: "#fff",
            "&:hover": { bgcolor: fondosConBlanco.naranjaEncima },
            textTransform: "none",
            fontWeight: 700,
          }}
        >
          <Add sx={{ mr: 1 }} aria-hidden />
          Registrar carga
        </Fab>
      </Box>
    </Pagina>
  );
}

/**
 * The caller passes just the session and the car, as the page loads its own data. The car must
 * carry its `id`, which goes into the request paths; without a `modelo` the title simply ends
 * after the dot.
 */
export function abrirCargas(session: Session, vehiculo: Json): Promise<unknown> {
  return abrirPagina(<CargasScreen session={session} vehiculo={vehiculo} />);
}
