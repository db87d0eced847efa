// "Asistencias": the nearby drivers' requests and the ones this provider has taken.
import { useEffect, useRef, useState, type ReactNode } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import Check from "@mui/icons-material/Check";
import NavigationIcon from "@mui/icons-material/Navigation";
import NearMe from "@mui/icons-material/NearMe";
import Phone from "@mui/icons-material/Phone";
import type { Json, Session } from "@/session";
import { useAcciones, type Acciones } from "@/ui/acciones";
import { useSigueMontado } from "@/ui/hooks";
import { ListaRefrescable } from "@/ui/lista_refrescable";
import { pedir, useCerrar } from "@/ui/navegador";
import { colores, tintaTexto } from "@/ui/tema";
import { leerFechaIso, num1 } from "@/util/formato";
import { llamarA, navegarA } from "@/util/enlaces";
import { Etiqueta, Panel } from "@/util/panel";
import { iconoProveedor } from "@/util/vocabulario";
import { Espera } from "@/screens/cuidado/espera";
import { listaDe, useListaVisible } from "./lista_visible";

export const INTERVALO_MS = 12_000;
export const ETAS = [10, 15, 20, 30, 45, 60, 90];
/**
 * Has to be one of `ETAS`: with another value no chip would look chosen, yet confirming would
 * still send it.
 */
const ETA_INICIAL = 20;

/** "instantes" or "{n} min" since the request was made. */
export function antiguedad(creado: unknown, ahora: number = Date.now()): string {
  // A value that is not a text, or that cannot be read as a date, leaves `t` null and ends as
  // «instantes».
  const t = typeof creado === "string" ? leerFechaIso(creado) : null;
  // Truncation counts whole minutes: 210 s gives 3. A date ahead of `ahora` gives zero or less,
  // which the next line also turns into «instantes»; clocks that differ between server and phone
  // do not show negative minutes.
  const n = t ? Math.trunc((ahora - t.getTime()) / 60_000) : 0;
  return n > 0 ? `${n} min` : "instantes";
}

/**
 * Labels for the states of an order this provider has taken. A state that is not here is shown
 * with its raw code.
 */
const ESTADOS: Record<string, string> = {
  aceptada: "Confirmado",
  en_camino: "En camino",
  completada: "Resuelto",
  cancelada: "Cancelado",
};

/**
 * Shared by the card and by the spoken notice, so both say the same.
 */
export const CANCELADO = "El conductor canceló el pedido: no hace falta que vayas.";

/** A request that nobody has to attend any more. */
export function terminado(p: Json): boolean {
  // Any other state, even an unknown one, counts as open and keeps the order under «En curso» when
  // it is this provider's.
  return p.estado === "completada" || p.estado === "cancelada";
}

/** The small line under an order's title. */
export function lineaPedido(p: Json, ahora: number = Date.now()): string {
  const partes: string[] = [];
  // Testing the type keeps a battery at 0% and leaves out a null one.
  if (typeof p.soc_pct === "number") partes.push(`Batería ${p.soc_pct}%`);
  partes.push(`Pedido hace ${antiguedad(p.creado, ahora)}`);
  // The state is told just for taken orders. With 8% battery, made 3 minutes ago and «aceptada»,
  // the line reads «Batería 8% · Pedido hace 3 min · Confirmado»; for somebody else's it stops
  // after the minutes.
  if (p.mia === true) {
    const e = String(p.estado ?? "");
    // `Object.hasOwn` ignores inherited names: indexing directly with a text such as «toString»
    // would give a function instead of a label.
    partes.push(Object.hasOwn(ESTADOS, e) ? ESTADOS[e] : e);
  }
  return partes.join(" · ");
}

/**
 * The chosen minutes live here until a button closes the dialog. «Aceptar pedido» hands them to
 * `cerrar` and «Volver» passes nothing, which is how `_aceptar` tells the two apart.
 */
function DialogoEta() {
  const cerrar = useCerrar();
  const [eta, setEta] = useState(ETA_INICIAL);
  return (
    <>
      <DialogTitle>¿En cuánto llegás?</DialogTitle>
      <DialogContent>
        <Box
          role="group"
          aria-label="Minutos hasta llegar"
          sx={{ display: "flex", flexWrap: "wrap", gap: 1 }}
        >
          {ETAS.map((n) => (
            <Chip
              key={n}
              label={`${n} min`}
              color={n === eta ? "primary" : "default"}
              variant={n === eta ? "filled" : "outlined"}
              icon={n === eta ? <Check /> : undefined}
              aria-pressed={n === eta}
              onClick={() => setEta(n)}
            />
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar()}>Volver</Button>
        <Button variant="contained" onClick={() => cerrar(eta)}>
          Aceptar pedido
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks the arrival estimate; nothing when the provider goes back. */
export function pedirEta(): Promise<number | undefined> {
  return pedir<number>(<DialogoEta />);
}

/** One order. Its buttons stay disabled while the action they started runs. */
export function Pedido({
  pedido: p,
  acciones,
  alAceptar,
  alPedirEstado,
}: {
  pedido: Json;
  acciones: Acciones;
  /**
   * Both callbacks must return a promise that settles when the whole action is over, dialog and
   * reload included, because the card stays disabled for exactly that long.
   */
  alAceptar: (pedido: Json) => Promise<unknown>;
  alPedirEstado: (pedido: Json, estado: string) => Promise<unknown>;
}) {
  const tema = useTheme();
  // The card may be gone when its action ends: an accepted order moves from the nearby list to «En
  // curso», which unmounts this card and mounts another with fresh state.
  const sigue = useSigueMontado();
  const [ocupado, setOcupado] = useState(false);
  // A second tap may come before the disabled button is drawn.
  const enCurso = useRef(false);
  // Runs one action at a time for the card. The ref blocks at once, while `ocupado` takes effect
  // on the next render. The `finally` frees the card however the action ends, including when the
  // provider leaves the estimate dialog.
  const correr = async (accion: () => Promise<unknown>) => {
    if (enCurso.current) return;
    enCurso.current = true;
    setOcupado(true);
    try {
      await accion();
    } finally {
      enCurso.current = false;
      if (sigue()) setOcupado(false);
    }
  };

  const mia = p.mia === true;
  // A mechanic's request borrows the workshop icon; the other types are looked up as they come.
  const I = iconoProveedor(p.tipo === "mecanico" ? "taller" : p.tipo);
  const vehiculo: Json = p.vehiculo ?? {};
  const usuario: Json | null = p.usuario ?? null;
  // Null for a missing, empty or non-text phone, and then «Llamar» is not drawn.
  const telefono = typeof usuario?.telefono === "string" && usuario.telefono ? usuario.telefono : null;
  // Builds a button that asks for the state `valor`. These buttons share `ocupado`, so pressing
  // «Salí hacia allá» also disables «Resuelto sin traslado».
  const estado = (valor: string, texto: string, variante: "contained" | "text") => (
    <Button variant={variante} disabled={ocupado} onClick={() => void correr(() => alPedirEstado(p, valor))}>
      {texto}
    </Button>
  );

  return (
    <Panel>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1.25 }}>
          <I sx={{ color: colores.naranja, flex: "none" }} />
          <Typography variant="titleMedium" component="h3" sx={{ fontWeight: 700, flex: 1, minWidth: 0 }}>
            {`${vehiculo.marca ?? ""} ${vehiculo.modelo ?? ""}`}
          </Typography>
          {typeof p.distancia_km === "number" && !terminado(p) && (
            <Etiqueta texto={`${num1(p.distancia_km)} km`} color={tema.palette.primary.main} icono={NearMe} />
          )}
        </Box>
        <Typography variant="bodySmall" color="text.secondary">
          {lineaPedido(p)}
        </Typography>
        {p.estado === "cancelada" && (
          <Typography variant="bodyMedium" sx={{ fontWeight: 700, color: tintaTexto(tema, colores.rojo) }}>
            {CANCELADO}
          </Typography>
        )}
        {p.descripcion && <Typography variant="bodyMedium">{String(p.descripcion)}</Typography>}
        {p.direccion && (
          <Typography variant="bodySmall" color="text.secondary">
            {String(p.direccion)}
          </Typography>
        )}
        {mia && usuario && (
          <>
            <Divider />
            <Typography variant="bodyMedium">{`Cliente: ${usuario.nombre ?? ""}`}</Typography>
          </>
        )}
        {mia && terminado(p) ? null : mia ? (
          <>
            <Box sx={{ display: "flex", gap: 1, "& > .MuiButton-root": { flex: 1, minHeight: 44 } }}>
              <Button
                variant="outlined"
                startIcon={<NavigationIcon />}
                onClick={() => navegarA(acciones, Number(p.lat), Number(p.lng))}
              >
                Navegar
              </Button>
              {telefono && (
                <Button variant="outlined" startIcon={<Phone />} onClick={() => llamarA(acciones, telefono)}>
                  Llamar
                </Button>
              )}
            </Box>
            {p.estado === "aceptada" && (
              <>
                {estado("en_camino", "Salí hacia allá", "contained")}
                {estado("completada", "Resuelto sin traslado", "text")}
              </>
            )}
            {p.estado === "en_camino" && estado("completada", "Marcar como resuelto", "contained")}
          </>
        ) : (
          <Button
            variant="contained"
            startIcon={<Check />}
            disabled={ocupado}
            onClick={() => void correr(() => alAceptar(p))}
          >
            Aceptar pedido
          </Button>
        )}
      </Box>
    </Panel>
  );
}

/**
 * The `aria-label` makes the section a named region for screen readers, and its level 2 title sits
 * above the level 3 titles of the cards.
 */
function _Seccion({ titulo, children }: { titulo: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={titulo} sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
        {titulo}
      </Typography>
      {children}
    </Box>
  );
}

/**
 * Keys come from the order's id, so a card keeps its busy state when a reload changes the
 * positions within the list. The index serves just for an order without an id.
 */
function _Lista({ pedidos, tarjeta }: { pedidos: Json[]; tarjeta: (p: Json) => ReactNode }) {
  return (
    <Box
      component="ul"
      sx={{ listStyle: "none", m: 0, p: 0, display: "flex", flexDirection: "column", gap: 1.5 }}
    >
      {pedidos.map((p, i) => (
        <li key={String(p.id ?? i)}>{tarjeta(p)}</li>
      ))}
    </Box>
  );
}

/**
 * Loads the orders, splits them into sections and carries out the cards' actions. The list changes
 * through `cargar` alone: after an action the server is asked again instead of editing the list
 * here.
 */
export function PedidosAsistencia({ session, visible }: { session: Session; visible: boolean }) {
  const acciones = useAcciones();
  const { intentar, sigue } = acciones;
  const { lista, error, cargar } = useListaVisible(
    async () => listaDe(await session.api.get("/proveedor/asistencias"), "asistencias"),
    visible,
  );
  // Lets the timer read the current visibility without being an effect dependency, so switching
  // tabs does not restart the interval.
  const siVisible = useRef(visible);
  siVisible.current = visible;

  // An order on its way to the bottom of the list could go unseen: the cancellation is also said aloud.
  const enMarcha = useRef<Set<unknown> | null>(null);
  // Compares each new list with the open orders of the previous one. If 1 was in course and now
  // comes as «cancelada», the notice is given; the set just stored no longer holds 1, so the next
  // reload does not repeat it.
  useEffect(() => {
    if (!lista) return;
    // Read before the next line replaces it. It is null on the first list, which therefore
    // announces nothing, even if it brings cancelled orders.
    const antes = enMarcha.current;
    enMarcha.current = new Set(lista.filter((p) => p.mia === true && !terminado(p)).map((p) => p.id));
    // Several cancellations in the same load give a single notice. An order that was not seen in
    // course before is not announced.
    if (antes && lista.some((p) => p.estado === "cancelada" && antes.has(p.id))) acciones.aviso(CANCELADO);
  }, [lista, acciones]);

  useEffect(() => {
    // The timer runs from mount to unmount, and ticks that fall while the tab is hidden are
    // dropped. On return the hook reloads at once, so nobody waits up to 12 s for fresh orders.
    const reloj = setInterval(() => {
      if (siVisible.current) void cargar();
    }, INTERVALO_MS);
    return () => clearInterval(reloj);
  }, [cargar]);

  async function _aceptar(p: Json) {
    const eta = await pedirEta();
    // Undefined means that the provider went back: nothing is sent or reloaded. The screen may
    // also have been left while the dialog was open.
    if (eta === undefined || !sigue()) return;
    await intentar(() => session.api.post(`/proveedor/asistencias/${p.id}/aceptar`, { eta_min: eta }));
    // Refused or not, the list shows who has the request now.
    if (sigue()) await cargar();
  }

  async function _estado(p: Json, estado: string) {
    // The `true` marks a request that went through. A refused one shows its message through
    // `intentar` and leaves `hecho` without it, so the list is not reloaded.
    const hecho = await intentar(async () => {
      await session.api.post(`/proveedor/asistencias/${p.id}/estado`, { estado });
      return true;
    });
    if (hecho && sigue()) await cargar();
  }

  // This early return has to stay below the hooks, since React needs them called in the same order
  // on each render.
  if (!lista) return <Espera error={error} reintentar={() => void cargar()} />;
  // The three filters put each order in one group. Ownership requires exactly `true`, so an order
  // without `mia` falls among the nearby ones.
  const mios = lista.filter((p) => p.mia === true && !terminado(p));
  const terminados = lista.filter((p) => p.mia === true && terminado(p));
  const otros = lista.filter((p) => p.mia !== true);
  const tarjeta = (p: Json) => (
    <Pedido pedido={p} acciones={acciones} alAceptar={_aceptar} alPedirEstado={_estado} />
  );
  // Open orders come first and finished ones last; those two sections vanish when empty, while the
  // nearby one stays and says that there are none.
  return (
    <ListaRefrescable onRefrescar={cargar}>
      <Box sx={{ display: "flex", flexDirection: "column", gap: 3, p: 2 }}>
        {mios.length > 0 && (
          <_Seccion titulo="En curso">
            <_Lista pedidos={mios} tarjeta={tarjeta} />
          </_Seccion>
        )}
        <_Seccion titulo="Pedidos cerca tuyo">
          {otros.length > 0 ? (
            <_Lista pedidos={otros} tarjeta={tarjeta} />
          ) : (
            <Typography variant="bodyLarge" color="text.secondary" sx={{ textAlign: "center", py: 4 }}>
              No hay pedidos pendientes por ahora.
            </Typography>
          )}
        </_Seccion>
        {terminados.length > 0 && (
          <_Seccion titulo="Terminados">
            <_Lista pedidos={terminados} tarjeta={tarjeta} />
          </_Seccion>
        )}
      </Box>
    </ListaRefrescable>
  );
}
