// Saving a planned trip for the road without signal, the list of saved trips and the saved trip itself.
import { lazy, Suspense, useEffect, useMemo, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import DownloadForOffline from "@mui/icons-material/DownloadForOffline";
import OfflinePin from "@mui/icons-material/OfflinePin";
import type { Json } from "@/api";
import { enLinea } from "@/conexion";
import type { Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { confirmar } from "@/ui/dialogos";
import { useNotificador, useValor } from "@/ui/hooks";
import { abrirHoja, abrirPagina, pedir, useCerrar } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { duracion, fechaCorta, num1 } from "@/util/formato";
import { Coordenada, Lugar } from "@/util/lugar";
import { Dato, Panel } from "@/util/panel";
import { registrar } from "@/util/registro";
import {
  mb,
  SIN_DESCARGA,
  textoTamano,
  ViajesGuardados as Guardados,
  viajesGuardados,
  type Preparado,
  type ViajeGuardado,
} from "@/viajes_guardados";
import { DetalleCargador } from "@/screens/mapa/detalles";
import { UltimoEnVivo } from "@/screens/mapa/en_vivo";
import { ALTO_MAPA, lineaDe, Parada, puntosParadas } from "./viaje_resultado";

/**
 * The same module as the result screen's map, so once either page has loaded it the other reuses
 * it.
 */
const MapaRuta = lazy(() => import("./viaje_mapa"));

const SIN_RED_GUARDAR = "Sin conexión: para guardar un viaje hace falta señal.";

/**
 * Keyed weakly by the session object, so a helper doesn't keep an ended session in memory, and a
 * new session gets a helper built over its own api.
 */
const guardadosDe = new WeakMap<Session, Guardados>();
/** One helper per session, over its backend client. */
function guardados(session: Session): Guardados {
  // Created on first use and then reused: saving, listing, refreshing and deleting for one session
  // all go through the same instance.
  let g = guardadosDe.get(session);
  if (!g) {
    g = new Guardados(session.api);
    guardadosDe.set(session, g);
  }
  return g;
}

/**
 * The answer travels through cerrar, which settles the pedir call in _guardar: true to save, false
 * to cancel. When the map can't be downloaded, the text drops the map from what is saved and adds
 * the SIN_DESCARGA notice.
 */
function DialogoGuardar({ p }: { p: Preparado }) {
  const cerrar = useCerrar();
  return (
    <>
      <DialogTitle>Guardar para usar sin señal</DialogTitle>
      <DialogContent>
        <Stack sx={{ gap: 1.5 }}>
          <DialogContentText>{`${textoTamano(p.bytesEstimados)}.`}</DialogContentText>
          <DialogContentText variant="bodyMedium">
            {`Guardamos el plan, sus paradas, ${p.cargadores.length} cargadores y ${p.estaciones.length} estaciones a 10 km de la ruta${p.descargar ? " y el mapa del camino" : ""}.`}
          </DialogContentText>
          {!p.descargar && <DialogContentText variant="bodyMedium">{`${SIN_DESCARGA}.`}</DialogContentText>}
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar(false)}>Cancelar</Button>
        <Button variant="contained" onClick={() => cerrar(true)} sx={{ width: "auto" }}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/** Asks the browser not to clear the saved trips when space runs short. */
async function pedirPersistencia(): Promise<void> {
  try {
    // Browsers without the storage API skip the call through the optional chaining. A refusal
    // resolves to false and is ignored, and a rejection is only logged, so saving goes ahead in
    // every case.
    await navigator.storage?.persist?.();
  } catch (e) {
    registrar("storage.persist", e);
  }
}

/** The trip result's button: says what it takes, then downloads and stores the trip. */
export function GuardarViaje({
  session,
  plan,
  origen,
  destino,
}: {
  session: Session;
  plan: Json;
  origen: Lugar;
  destino: Lugar;
}) {
  const { aviso, intentar, sigue } = useAcciones();
  // Moves from listo to preparando, guardando and guardado; a cancelled dialog or a failed step
  // returns it to listo, where the button can be pressed again. guardado is final for this mounted
  // button, which then stays disabled.
  const [estado, setEstado] = useState<"listo" | "preparando" | "guardando" | "guardado">("listo");
  // A fraction from 0 to 1, multiplied by 100 only for display.
  const [avance, setAvance] = useState(0);
  const [bytes, setBytes] = useState(0);

  // Prepares first so that the dialog can state the size and counts, then asks, then stores. Each
  // wait may outlast the screen, so sigue is asked again before the state is touched after
  // preparing and after saving.
  async function _guardar() {
    // Read at the moment of the press, before any state changes, so an offline press leaves the
    // button as it was.
    if (!enLinea.value) return aviso(SIN_RED_GUARDAR);
    const g = guardados(session);
    setEstado("preparando");
    const p = await intentar(() => g.preparar(plan, origen, destino));
    if (!sigue()) return;
    // A failed preparation short-circuits before the dialog opens. Comparing with true makes a
    // dialog closed without an answer count as a cancel.
    if (!p || (await pedir<boolean>(<DialogoGuardar p={p} />)) !== true) return setEstado("listo");
    // Asked only once the user has agreed to save, and before the download starts to fill the
    // storage.
    await pedirPersistencia();
    setEstado("guardando");
    setAvance(0);
    setBytes(0);
    // With 3 of 12 pieces done, avance is 0.25 and the button reads "Guardando… 25%". If the
    // screen goes away, the callback merely stops updating state; it doesn't cancel the save.
    const v = await intentar(() =>
      g.guardar(p, (hechos, total, b) => {
        if (!sigue()) return;
        setAvance(hechos / total);
        setBytes(b);
      }),
    );
    if (!sigue()) return;
    // intentar gives nothing back when the save fails, so the button returns to listo and the
    // success notice is skipped.
    setEstado(v ? "guardado" : "listo");
    if (v) aviso(`Viaje guardado (${mb(v.bytes)}): lo abrís sin señal desde Viajes guardados.`);
  }

  // Disables the button through both working phases, so a second press can't start another save
  // alongside the first.
  const ocupado = estado === "preparando" || estado === "guardando";
  return (
    <Stack sx={{ gap: 0.75 }}>
      <Button
        variant="outlined"
        startIcon={estado === "guardado" ? <OfflinePin /> : <DownloadForOffline />}
        disabled={ocupado || estado === "guardado"}
        onClick={() => void _guardar()}
        sx={{ minHeight: 48 }}
      >
        {estado === "preparando"
          ? "Preparando…"
          : estado === "guardando"
            ? `Guardando… ${Math.round(avance * 100)}%`
            : estado === "guardado"
              ? "Guardado para usar sin señal"
              : "Guardar para usar sin señal"}
      </Button>
      {estado === "guardando" && (
        <>
          <LinearProgress variant="determinate" value={avance * 100} aria-label="Guardando el viaje" />
          <Typography variant="bodySmall" color="text.secondary">
            {`${mb(bytes)} guardados`}
          </Typography>
        </>
      )}
    </Stack>
  );
}

/**
 * Reads like "Obelisco → Rosario". Page title, list and delete dialog share it, and it goes into
 * the accessible names that tell one row's buttons from the next.
 */
const titulo = (v: ViajeGuardado) => `${v.origen.nombre} → ${v.destino.nombre}`;

/** The saved trips in the trip tab: each with when it was saved and its size. */
export function ViajesGuardados({ session }: { session: Session }) {
  const { intentar } = useAcciones();
  // Changes when viajesGuardados notifies. As a dependency of the effect below it makes the list
  // load again, which is how a trip saved or deleted elsewhere reaches this component.
  const version = useNotificador(viajesGuardados);
  // null means not loaded yet. It renders like an empty list, as nothing, so the heading doesn't
  // flash up before the trips are known.
  const [viajes, setViajes] = useState<ViajeGuardado[] | null>(null);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    // Belongs to one run of the effect. When session or version changes, the cleanup turns it off,
    // so a slow answer from the earlier run can't overwrite the newer list.
    let vivo = true;
    // A successful load also clears an earlier error. A failed one keeps the trips in state, but
    // the error is rendered in their place until a later load succeeds.
    guardados(session)
      .lista()
      .then(
        (l) => vivo && (setViajes(l), setError(null)),
        (e: unknown) => vivo && setError(e instanceof Error ? e.message : String(e)),
      );
    return () => {
      vivo = false;
    };
  }, [session, version]);

  async function _borrar(v: ViajeGuardado) {
    const si = await confirmar({
      titulo: "¿Borrar el viaje guardado?",
      texto: `${titulo(v)}. Sin señal ya no vas a poder abrirlo.`,
      aceptar: "Borrar",
    });
    // Nothing here edits viajes: the row goes when the notifier changes version and the effect
    // reads the list again. A failed delete is left to intentar and the row stays.
    if (si) await intentar(() => guardados(session).borrar(v));
  }

  if (error)
    return (
      <Typography variant="bodySmall" color="error" role="status">
        {error}
      </Typography>
    );
  if (!viajes || viajes.length === 0) return null;
  return (
    <Box component="section" aria-labelledby="titulo-viajes-guardados">
      <Typography
        variant="titleMedium"
        component="h2"
        id="titulo-viajes-guardados"
        sx={{ fontWeight: 700, mb: 1 }}
      >
        Viajes guardados
      </Typography>
      <Stack component="ul" sx={{ gap: 1, listStyle: "none", m: 0, p: 0 }}>
        {viajes.map((v) => (
          <li key={v.id}>
            <Panel relleno={12}>
              <Stack direction="row" sx={{ alignItems: "center", gap: 1 }}>
                <OfflinePin color="primary" aria-hidden />
                <Box sx={{ flex: 1, minWidth: 0 }}>
                  <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }} noWrap>
                    {titulo(v)}
                  </Typography>
                  <Typography variant="bodySmall" color="text.secondary">
                    {`Guardado el ${fechaCorta(v.guardado_en)} · ${mb(v.bytes)}`}
                  </Typography>
                </Box>
              </Stack>
              <Stack direction="row" sx={{ justifyContent: "flex-end", gap: 1, mt: 1 }}>
                <Button size="small" onClick={() => void _borrar(v)} aria-label={`Borrar ${titulo(v)}`}>
                  Borrar
                </Button>
                <Button
                  size="small"
                  variant="contained"
                  onClick={() => void abrirViajeGuardado(session, v)}
                  aria-label={`Abrir ${titulo(v)}`}
                  sx={{ width: "auto", minHeight: 36 }}
                >
                  Abrir
                </Button>
              </Stack>
            </Panel>
          </li>
        ))}
      </Stack>
    </Box>
  );
}

/**
 * Hands over the record as the list holds it, so the page can draw at once without reading the
 * store again.
 */
export function abrirViajeGuardado(session: Session, v: ViajeGuardado): Promise<unknown> {
  return abrirPagina(<ViajeGuardadoPagina session={session} viaje={v} />);
}

/** A saved trip: map, route, numbered stops and their chargers' sheets, from the device alone. */
export function ViajeGuardadoPagina({ session, viaje }: { session: Session; viaje: ViajeGuardado }) {
  const { sigue } = useAcciones();
  // Subscribed rather than read once, so regaining the connection while the page is open runs the
  // refresh effect again.
  const conRed = useValor(enLinea);
  // Starts as the stored record and is replaced by the refreshed one. Rendering reads v while the
  // effect depends on viaje, so storing a refreshed record doesn't set off another refresh.
  const [v, setV] = useState(viaje);

  useEffect(() => {
    // Offline, the stored record is all the page uses. When the connection drops, v keeps the last
    // refreshed data.
    if (!conRed) return;
    // In the background: the saved records stay on screen meanwhile, and after a failure.
    void guardados(session)
      .refrescar(viaje)
      .then((nuevo) => nuevo && sigue() && setV(nuevo));
  }, [session, viaje, conRed, sigue]);

  const plan = v.plan;
  // Parsed again only when the plan object changes, so a change of connection alone doesn't
  // rebuild a long route.
  const linea = useMemo(() => lineaDe(plan), [plan]);
  // No entry is filtered out here, unlike in the result screen, because index i must keep pairing
  // with v.paradas[i], the stored charger record of that stop.
  const paradas: Json[] = Array.isArray(plan.paradas) ? plan.paradas : [];
  const puntos = puntosParadas(paradas);
  const ok = plan.ok === true;

  // Markers and the "Ver el cargador" buttons both pass the zero-based index, so stop 1 arrives as
  // 0.
  function _abrirParada(i: number) {
    // The stored charger record comes first, then the charger inside the plan, which may hold
    // little more than an id and a name, and last an empty object so the sheet still gets
    // something to read.
    const registro = v.paradas[i] ?? paradas[i]?.cargador ?? {};
    // alCambiar does nothing, so a change made in the sheet isn't carried back into v.
    void abrirHoja(<DetalleCargador session={session} cargador={registro} alCambiar={() => {}} />, {
      completa: true,
    });
  }

  // The cards follow the same fallback as the sheet: the plan's stop is copied with its charger
  // swapped for the stored record, so timings come from the plan and charger details from the
  // record. The plan itself isn't modified. Each stop's button also gives keyboard users the way
  // to the sheet that the map markers, kept out of the Tab order, don't.
  return (
    <Pagina titulo={titulo(v)}>
      <Stack sx={{ gap: 1.5, p: 2, pb: 4 }}>
        <Typography variant="bodySmall" color="text.secondary">
          {`Guardado el ${fechaCorta(v.guardado_en)} · datos del ${fechaCorta(v.datos_del)} · ${mb(v.bytes)}`}
        </Typography>
        {!v.tiles_descargados && (
          <Typography variant="bodySmall" color="text.secondary">{`${SIN_DESCARGA}.`}</Typography>
        )}
        <Box sx={{ height: ALTO_MAPA, borderRadius: "16px", overflow: "hidden", bgcolor: "action.hover" }}>
          {linea.length > 0 && (
            <Suspense fallback={null}>
              <MapaRuta
                linea={linea}
                origen={new Coordenada(v.origen.lat, v.origen.lng)}
                destino={new Coordenada(v.destino.lat, v.destino.lng)}
                paradas={puntos}
                alTocarParada={_abrirParada}
                etiqueta={`Mapa del recorrido de ${v.origen.nombre} a ${v.destino.nombre}`}
              />
            </Suspense>
          )}
        </Box>
        <Panel>
          <Box sx={{ display: "flex", flexWrap: "wrap", columnGap: 3, rowGap: 1.5 }}>
            <Dato etiqueta="Distancia" valor={`${num1(Number(plan.distancia_km))} km`} />
            {ok ? (
              <Dato etiqueta="Tiempo total" valor={duracion(Number(plan.tiempo_total_min))} />
            ) : (
              <Dato etiqueta="Manejando" valor={duracion(Number(plan.duracion_min))} />
            )}
            <Dato etiqueta="Cerca de la ruta" valor={`${v.cargadores.length} cargadores`} />
          </Box>
        </Panel>
        {paradas.length > 0 && (
          <>
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, mt: 1 }}>
              Paradas de carga
            </Typography>
            <Stack component="ol" sx={{ gap: 1.5, listStyle: "none", m: 0, p: 0 }}>
              {paradas.map((p, i) => (
                <li key={i}>
                  <Parada numero={i + 1} parada={{ ...p, cargador: v.paradas[i] ?? p.cargador }} />
                  <UltimoEnVivo cargador={(v.paradas[i] ?? p.cargador ?? {}) as Json} />
                  <Button
                    size="small"
                    onClick={() => _abrirParada(i)}
                    aria-label={`Ver el cargador de la parada ${i + 1}`}
                    sx={{ mt: 0.5 }}
                  >
                    Ver el cargador
                  </Button>
                </li>
              ))}
            </Stack>
          </>
        )}
      </Stack>
    </Pagina>
  );
}
