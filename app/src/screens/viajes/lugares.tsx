/*
 * Shows the user's saved places and lets them add, change or delete them through the session.
 * Tapping a row or the add button opens one editor sheet, which gets the existing record, or null
 * for a new one. The editor keeps its edits in local state until they are saved, and closes when
 * the save or deletion has succeeded. Both screen and editor check sigue() after waiting, before
 * they touch their own state or go on.
 */
import { useState, type ElementType } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Stack from "@mui/material/Stack";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { alpha } from "@mui/material/styles";
import Add from "@mui/icons-material/Add";
import AddLocationAlt from "@mui/icons-material/AddLocationAlt";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Edit from "@mui/icons-material/Edit";
import Home from "@mui/icons-material/Home";
import Place from "@mui/icons-material/Place";
import Search from "@mui/icons-material/Search";
import Work from "@mui/icons-material/Work";
import { decimal, type Json } from "@/api";
import { paisBusqueda } from "@/paises";
import type { Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { confirmar } from "@/ui/dialogos";
import { useNotificador } from "@/ui/hooks";
import { abrirHoja, abrirPagina, useCerrar } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { colores, tintaTexto } from "@/ui/tema";
import { Lugar } from "@/util/lugar";
import { ubicacionActual } from "@/util/posicion";
import { BuscandoUbicacion, LugarField } from "./lugar_field";
import { sobreBordeInferior } from "@/ui/cuerpo_hoja";

/**
 * Counts places of type "otro" alone; home and work come on top of it.
 */
export const MAX_OTROS = 10;

type Tipo = "casa" | "trabajo" | "otro";

/**
 * fila labels the row in the list and titulo heads the editor. It is empty for "otro", where the
 * row shows the record's own name.
 */
const TIPOS: Record<Tipo, { fila: string; titulo: string; icono: ElementType<SvgIconProps> }> = {
  casa: { fila: "Casa", titulo: "Mi casa", icono: Home },
  trabajo: { fila: "Trabajo", titulo: "Mi trabajo", icono: Work },
  otro: { fila: "", titulo: "Otro lugar", icono: Place },
};

/**
 * A null record and a name that isn't a string both give "", so callers can trim or print the
 * result directly.
 */
function nombreDe(l: Json | null): string {
  return typeof l?.nombre === "string" ? l.nombre : "";
}

function _IconoTipo({ tipo }: { tipo: Tipo }) {
  const Icono = TIPOS[tipo].icono;
  return (
    <Avatar sx={{ bgcolor: alpha(colores.naranja, 0.14), color: colores.naranja, width: 44, height: 44 }}>
      <Icono />
    </Avatar>
  );
}

function EditorLugar({ session, tipo, existente }: { session: Session; tipo: Tipo; existente: Json | null }) {
  const { aviso, intentar, sigue } = useAcciones();
  const cerrar = useCerrar();
  // For home and work this stays "", since their name field isn't drawn; a name in the record is
  // not carried over.
  const [nombre, setNombre] = useState(tipo === "otro" ? nombreDe(existente) : "");
  // Starts from the saved record's place, so a user who changes just the name can save without
  // searching again.
  const [elegido, setElegido] = useState<Lugar | null>(existente ? Lugar.desdeRegistro(existente) : null);
  const [guardando, setGuardando] = useState(false);
  const [ubicando, setUbicando] = useState(false);
  // Holds the location failure, shown under the field in place of the hint. Failed saves don't
  // pass through here.
  const [error, setError] = useState<string | null>(null);
  const _titulo = TIPOS[tipo].titulo;
  const Icono = TIPOS[tipo].icono;

  async function _guardar() {
    // The name is checked before the address, so with both missing the user hears about the name
    // first. Home and work skip this check.
    if (tipo === "otro" && !nombre.trim()) {
      aviso("Poné un nombre para este lugar.");
      return;
    }
    if (!elegido) {
      aviso("Buscá la dirección o usá tu ubicación actual.");
      return;
    }
    setGuardando(true);
    // The chosen place's name is saved as the address and the typed name as the label. Returning
    // true tells success apart from a failed attempt, which leaves the sheet open.
    const hecho = await intentar(async () => {
      // The record's id makes a renamed place replace itself instead of adding a second one.
      await session.guardarLugar(elegido.nombre, nombre.trim(), elegido.punto, tipo, existente?.id);
      return true;
    });
    if (!sigue()) return;
    // Done for success and failure alike, so that after a failed save the button can be pressed
    // again.
    setGuardando(false);
    if (hecho) cerrar(true);
  }

  async function _usarMiUbicacion() {
    // Swaps the place field for the waiting message. The field is unmounted meanwhile and later
    // starts afresh from elegido.
    setUbicando(true);
    // Clears the message of an earlier attempt, so it doesn't stand beside a new search.
    setError(null);
    const punto = await ubicacionActual();
    if (!sigue()) return;
    // The field comes back with whatever place it had before; a failed lookup doesn't clear
    // elegido.
    if (!punto) {
      setUbicando(false);
      setError(
        "No pudimos obtener tu ubicación. Revisá que el GPS esté activado y el permiso concedido, o buscá la dirección.",
      );
      return;
    }
    // Used when the lookup fails or returns no usable name, so the position can be saved either
    // way.
    let nombreLugar = "Mi ubicación actual";
    try {
      const r = await session.api.get("/lugares/inversa", {
        lat: decimal(punto.lat),
        lng: decimal(punto.lng),
      });
      if (typeof r.nombre === "string" && r.nombre.trim()) nombreLugar = r.nombre;
      // Independent of the name: an answer with a null name and "UY" still switches the country
      // used by later searches.
      if (r.pais != null) paisBusqueda.value = String(r.pais);
    } catch {
      // Unnamed, the position is still worth keeping.
    }
    // Checked a second time because the lookup was another wait, during which the sheet may have
    // gone.
    if (!sigue()) return;
    // Set together with the end of the wait, so the field returns already showing the new place.
    setElegido(new Lugar(nombreLugar, punto));
    setUbicando(false);
  }

  async function _quitar() {
    // The delete button is drawn for saved records alone; this test also lets the compiler treat
    // existente as non-null below.
    if (!existente) return;
    const hecho = await intentar(async () => {
      await session.borrarLugar(existente.id);
      return true;
    });
    // Closes after a successful deletion; after a failure the sheet stays open with the record as
    // it was.
    if (hecho && sigue()) cerrar(true);
  }

  // The line under the field shows either the location error or the hint. While a save runs, its
  // button is disabled to prevent a second request. The delete text is built from the type: "casa"
  // gives "Quitar mi casa".
  return (
    <Box sx={{ p: 3, pt: 2.5, display: "flex", flexDirection: "column", gap: 2, overflowY: "auto" }}>
      <Box sx={{ width: 32, height: 4, borderRadius: 2, bgcolor: "divider", alignSelf: "center" }} />
      <Stack direction="row" sx={{ gap: 1.5, alignItems: "center" }}>
        <Icono sx={{ color: colores.naranja }} />
        <Typography variant="titleLarge" component="h2" sx={{ fontWeight: 700 }}>
          {_titulo}
        </Typography>
      </Stack>
      {tipo === "otro" && (
        <TextField
          label="Nombre"
          placeholder="Ej.: Casa de mis padres"
          value={nombre}
          onChange={(e) => setNombre(e.target.value)}
          slotProps={{ htmlInput: { maxLength: 60, autoCapitalize: "sentences" } }}
        />
      )}
      {ubicando ? (
        <BuscandoUbicacion />
      ) : (
        <LugarField
          api={session.api}
          etiqueta="Dirección"
          icono={Search}
          valor={elegido}
          alCambiar={setElegido}
          usarUbicacion={() => void _usarMiUbicacion()}
          selectorPais
        />
      )}
      <Typography variant="bodySmall" color={error ? "error" : "text.secondary"}>
        {error ?? "Tocá el ícono de ubicación del campo para usar donde estás ahora."}
      </Typography>
      <Button
        variant="contained"
        disabled={guardando}
        startIcon={guardando ? <CircularProgress size={18} color="inherit" /> : undefined}
        onClick={() => void _guardar()}
        sx={{ minHeight: 48 }}
      >
        Guardar
      </Button>
      {existente && (
        <Button color="error" onClick={() => void _quitar()}>
          {tipo === "otro" ? "Quitar este lugar" : `Quitar mi ${tipo}`}
        </Button>
      )}
    </Box>
  );
}

/**
 * Passing null for existente means a new place: no id goes to the save and no delete button is
 * shown.
 */
function _editar(session: Session, tipo: Tipo, existente: Json | null) {
  void abrirHoja(<EditorLugar session={session} tipo={tipo} existente={existente} />, { completa: true });
}

function FilaLugar({
  session,
  tipo,
  lugar,
  alQuitar,
}: {
  session: Session;
  tipo: Tipo;
  /**
   * Null draws the invitation to add and makes a tap open an empty editor.
   */
  lugar: Json | null;
  /**
   * Adds a delete button beside the row. Home and work get none and are deleted from inside their
   * editor.
   */
  alQuitar?: () => void;
}) {
  const etiqueta = tipo === "otro" ? nombreDe(lugar) : TIPOS[tipo].fila;
  // An empty address becomes null so that the ?? further down falls through to "Ubicación
  // guardada"; ?? alone would keep "".
  const direccion = typeof lugar?.direccion === "string" && lugar.direccion !== "" ? lugar.direccion : null;
  // The delete button sits next to the main button and not inside it, because nested buttons are
  // invalid HTML and a tap on delete would also open the editor.
  return (
    <Box
      component="li"
      sx={(t) => ({
        display: "flex",
        alignItems: "center",
        bgcolor: t.palette.m3.surfaceContainerLow,
        border: `1px solid ${alpha(t.palette.m3.outlineVariant, 0.6)}`,
        borderRadius: "16px",
        overflow: "hidden",
      })}
    >
      <ButtonBase
        onClick={() => _editar(session, tipo, lugar)}
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          alignItems: "center",
          gap: 1.5,
          p: 1.5,
          textAlign: "start",
        }}
      >
        <_IconoTipo tipo={tipo} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" component="span" sx={{ display: "block", fontWeight: 700 }}>
            {etiqueta}
          </Typography>
          <Typography
            variant="bodySmall"
            component="span"
            sx={(t) => ({
              color: lugar ? t.palette.text.secondary : tintaTexto(t, colores.azul),
              display: "-webkit-box",
              WebkitLineClamp: 2,
              WebkitBoxOrient: "vertical",
              overflow: "hidden",
            })}
          >
            {!lugar ? "Tocá para agregarlo" : (direccion ?? "Ubicación guardada")}
          </Typography>
        </Box>
        {tipo !== "otro" && (lugar ? <Edit color="action" /> : <Add color="primary" />)}
      </ButtonBase>
      {alQuitar && (
        <Tooltip title="Quitar">
          <IconButton aria-label={`Quitar ${etiqueta}`} onClick={alQuitar} sx={{ mr: 1 }}>
            <DeleteOutlined />
          </IconButton>
        </Tooltip>
      )}
    </Box>
  );
}

/** "Mis lugares": home, work and up to ten other named places. */
export function MisLugaresScreen({ session }: { session: Session }) {
  useNotificador(session);
  const { intentar, sigue } = useAcciones();
  // Derived from the session on each render, so there is no local copy to keep in step after a
  // save or a deletion.
  const otros = session.lugares.filter((l) => l.tipo === "otro");
  // With >= a list that already holds more than ten also keeps the button disabled.
  const lleno = otros.length >= MAX_OTROS;

  async function _quitar(lugar: Json) {
    // Rows delete directly from the list, so this path asks first and names the place in the
    // question.
    const si = await confirmar({ titulo: `¿Quitar "${nombreDe(lugar)}"?`, aceptar: "Quitar" });
    // The screen may have gone while the dialog was open, so a yes counts just while sigue()
    // holds.
    if (!si || !sigue()) return;
    await intentar(() => session.borrarLugar(lugar.id));
  }

  // Shared by both lists: it removes the browser's bullets, margin and padding while keeping the
  // ul element for assistive technology.
  const lista = { display: "flex", flexDirection: "column", gap: 1.25, listStyle: "none", m: 0, p: 0 };
  return (
    <Pagina titulo="Mis lugares">
      <Box
        sx={{
          display: "flex",
          flexDirection: "column",
          gap: 2,
          p: 2,
          pb: sobreBordeInferior(24),
        }}
      >
        <Typography variant="bodyMedium" color="text.secondary">
          Guardá los lugares que más usás y armá viajes con un toque. Solo los ves vos.
        </Typography>
        <Box component="ul" sx={lista}>
          <FilaLugar session={session} tipo="casa" lugar={session.lugarGuardado("casa")} />
          <FilaLugar session={session} tipo="trabajo" lugar={session.lugarGuardado("trabajo")} />
        </Box>
        {otros.length > 0 && (
          <>
            <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700 }}>
              Otros lugares
            </Typography>
            <Box component="ul" sx={lista}>
              {otros.map((l, i) => (
                <FilaLugar
                  key={String(l.id ?? i)}
                  session={session}
                  tipo="otro"
                  lugar={l}
                  alQuitar={() => void _quitar(l)}
                />
              ))}
            </Box>
          </>
        )}
        <Button
          variant="outlined"
          startIcon={<AddLocationAlt />}
          disabled={lleno}
          onClick={() => _editar(session, "otro", null)}
          // The brand blue is for fills; as text it needs its darker (or, dark, lighter) tone.
          sx={(t) => ({ minHeight: 48, color: tintaTexto(t, colores.azul), borderColor: colores.azul })}
        >
          {lleno ? "Llegaste al máximo de lugares" : "Agregar otro lugar"}
        </Button>
      </Box>
    </Pagina>
  );
}

/**
 * Entry point for other screens; the session is passed in, and the page's result is deliberately
 * ignored.
 */
export function abrirMisLugares(session: Session): void {
  void abrirPagina(<MisLugaresScreen session={session} />);
}
