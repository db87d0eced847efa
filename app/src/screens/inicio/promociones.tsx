/*
 * Loads the promotions and draws them as sideways rows of cards, each opening a sheet with the
 * details. The hook keeps sections, loading flag and error apart, and the area component picks
 * what to show from the three, with sections already loaded taking precedence. Server fields are
 * treated as unknown: icon, colour and text each pass through a small converter that has a
 * fallback, and card and sheet share these so they agree. The sheet works from the promotion
 * object already in the list and makes no request of its own.
 */
import { useCallback, useEffect, useState } from "react";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import BatteryChargingFull from "@mui/icons-material/BatteryChargingFull";
import Bolt from "@mui/icons-material/Bolt";
import Build from "@mui/icons-material/Build";
import DirectionsCar from "@mui/icons-material/DirectionsCar";
import EvStation from "@mui/icons-material/EvStation";
import Home from "@mui/icons-material/Home";
import LocalShipping from "@mui/icons-material/LocalShipping";
import Percent from "@mui/icons-material/Percent";
import Shield from "@mui/icons-material/Shield";
import Star from "@mui/icons-material/Star";
import type { Json, Session } from "@/session";
import { textoDeError } from "@/ui/acciones";
import { useSigueMontado } from "@/ui/hooks";
import { abrirHoja, useCerrar } from "@/ui/navegador";
import { colores } from "@/ui/tema";
import { fechaCorta } from "@/util/formato";
import { Etiqueta, Panel } from "@/util/panel";
import { registrar } from "@/util/registro";
import type { Icono } from "@/util/vocabulario";
import { _conLuz } from "@/screens/shell/barra_flotante";
import { Estante } from "./estante";
import { CuerpoHoja } from "@/ui/cuerpo_hoja";

/**
 * Keys are the codes the server sends in `icono`; a new code shows a star until it is added here.
 */
const ICONOS: Record<string, Icono> = {
  ev_station: EvStation,
  bolt: Bolt,
  build: Build,
  battery: BatteryChargingFull,
  shield: Shield,
  local_shipping: LocalShipping,
  home: Home,
  percent: Percent,
  car: DirectionsCar,
};

export function _icono(codigo: unknown): Icono {
  // `Object.hasOwn` matters because a plain object also answers to inherited names: "constructor"
  // would otherwise yield a function that is no icon.
  return typeof codigo === "string" && Object.hasOwn(ICONOS, codigo) ? ICONOS[codigo] : Star;
}

/** "#RRGGBB" or "RRGGBB" as an opaque colour; anything else is the accent orange. */
export function _color(texto: unknown): string {
  const resto = typeof texto === "string" ? texto.replace("#", "") : "";
  // The `+` demands at least one digit, so an empty string ends here as well and `BigInt("0x")`,
  // which throws, is never reached.
  if (!/^[0-9a-fA-F]+$/.test(resto)) return colores.naranja;
  // The mask keeps the lowest 24 bits, so an alpha prefix falls away: FF1FAA59 becomes 1FAA59.
  // BigInt keeps those bits exact however long the input is, where a Number would round beyond
  // 2^53.
  const rgb = Number(BigInt(`0x${resto}`) & 0xffffffn);
  // `toString(16)` drops leading zeros, so they are put back: 00FF10 comes out as ff10 and ends as
  // #00FF10.
  return `#${rgb.toString(16).padStart(6, "0").toUpperCase()}`;
}

/**
 * HSL lightness from 0 to 1, the mean of the strongest and weakest channel. It expects the
 * "#RRGGBB" form that `_color` returns, as the channels are cut at fixed positions. #1FAA59 has
 * 170 and 31 as extremes, so (0.667 + 0.122) / 2 = 0.394.
 */
function luz(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255);
  return (Math.max(r, g, b) + Math.min(r, g, b)) / 2;
}

/** The same colour with its lightness lowered by 0.14. */
export function _oscuro(color: string): string {
  // Clamped because a colour darker than 0.14 would go below zero; #1FAA59 goes from 0.394 to
  // 0.254.
  return _conLuz(color, Math.min(1, Math.max(0, luz(color) - 0.14)));
}

/**
 * Null, undefined and the empty string mean "nothing to show". Other values become text, so 0
 * gives "0", which is still truthy in the `&&` checks of the markup.
 */
function texto(v: unknown): string | null {
  return v === null || v === undefined || v === "" ? null : String(v);
}

// ---------------------------------------------------------------------------------------
// Loading

export function usePromociones(session: Session) {
  const sigue = useSigueMontado();
  const [secciones, setSecciones] = useState<Json[]>([]);
  // Starts true and is only ever lowered, so the loading panel belongs to the first load; later
  // refreshes and retries leave the current content in place.
  const [cargando, setCargando] = useState(true);
  const [error, setError] = useState<string | null>(null);

  const _cargarPromociones = useCallback(async () => {
    try {
      const r = await session.api.get("/promociones");
      // The component may be gone by the time the answer arrives; no state is set then.
      if (!sigue()) return;
      // An answer without a proper list counts as having no sections, so the area can rely on an
      // array.
      setSecciones(Array.isArray(r.secciones) ? r.secciones : []);
      setError(null);
    } catch (e) {
      registrar("promociones", e);
      if (!sigue()) return;
      // `secciones` is left alone, so a failed refresh keeps the promotions from the last good
      // load.
      setError(textoDeError(e));
    }
    // Reached after success and failure alike, which is why a failed first load shows its error
    // and not an endless spinner.
    setCargando(false);
  }, [session, sigue]);

  useEffect(() => {
    void _cargarPromociones();
  }, [_cargarPromociones]);

  // The loader is returned too, so that the pull to refresh and the retry button run the same
  // request and update the same state.
  return { secciones, cargando, error, _cargarPromociones };
}

// ---------------------------------------------------------------------------------------
// Detail sheet

function DetallePromo({ promocion }: { promocion: Json }) {
  const cerrar = useCerrar();
  const color = _color(promocion.color);
  // The capital letter is required: JSX reads a lowercase tag as an HTML element and not as a
  // variable holding a component.
  const I = _icono(promocion.icono);
  const etiqueta = texto(promocion.etiqueta);
  const descripcion = texto(promocion.descripcion);
  // The provider may be null, so its name is read with `?.` and its line is then left out.
  const proveedor = texto(promocion.proveedor?.nombre);
  const condiciones = texto(promocion.condiciones);
  const vigente = texto(promocion.vigente_hasta);
  // Kept raw and tested against null and undefined in the markup, so a cost of 0 still shows its
  // panel.
  const puntos = promocion.puntos_costo;
  return (
    <CuerpoHoja gap={1.5}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Avatar aria-hidden sx={{ bgcolor: alpha(color, 0.16), color, width: 48, height: 48 }}>
          <I />
        </Avatar>
        {etiqueta && <Etiqueta texto={etiqueta} color={color} />}
      </Box>
      <Typography variant="headlineSmall" component="h2" sx={{ fontWeight: 800 }}>
        {String(promocion.titulo ?? "")}
      </Typography>
      {descripcion && <Typography variant="bodyLarge">{descripcion}</Typography>}
      {proveedor && (
        <Typography variant="bodyMedium" sx={{ color: "text.secondary" }}>
          {`Ofrece: ${proveedor}`}
        </Typography>
      )}
      {condiciones && (
        <>
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700, mt: 1 }}>
            Condiciones
          </Typography>
          <Typography variant="bodyMedium" sx={{ whiteSpace: "pre-line" }}>
            {condiciones}
          </Typography>
        </>
      )}
      {vigente && (
        <Typography variant="bodySmall" sx={{ color: "text.secondary" }}>
          {`Vigente hasta el ${fechaCorta(vigente)}`}
        </Typography>
      )}
      {puntos !== null && puntos !== undefined && (
        <Panel>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <Star sx={{ color: colores.ambar }} aria-hidden />
            <Typography variant="bodyMedium">
              {`Se va a poder canjear por ${puntos} puntos. Muy pronto.`}
            </Typography>
          </Box>
        </Panel>
      )}
      <Button variant="contained" onClick={() => cerrar()} sx={{ mt: 1 }}>
        Entendido
      </Button>
    </CuerpoHoja>
  );
}

function _detalle(promocion: Json): void {
  void abrirHoja(<DetallePromo promocion={promocion} />, { completa: true });
}

// ---------------------------------------------------------------------------------------
// Cards and sections

function TarjetaPromo({ promocion }: { promocion: Json }) {
  const color = _color(promocion.color);
  // Used twice: as the far end of the card's gradient and as the text colour of the white label,
  // which ties the label to the promotion's colour.
  const oscuro = _oscuro(color);
  const I = _icono(promocion.icono);
  const etiqueta = texto(promocion.etiqueta);
  const descripcion = texto(promocion.descripcion);
  // Cuts long text after two lines with an ellipsis so the card keeps its fixed height. The clamp
  // works only with all of these properties together, and `as const` keeps the literal types that
  // `sx` expects.
  const dosLineas = {
    display: "-webkit-box",
    WebkitLineClamp: 2,
    WebkitBoxOrient: "vertical",
    overflow: "hidden",
  } as const;
  // The card is a list item because `Estante` renders a `ul`. `flex: "none"` stops the row from
  // squeezing it below 248 px, and the full height comes from the row's fixed one.
  return (
    <Box component="li" sx={{ flex: "none", width: 248, height: "100%" }}>
      <ButtonBase
        onClick={() => _detalle(promocion)}
        sx={{
          position: "relative",
          width: "100%",
          height: "100%",
          borderRadius: "20px",
          overflow: "hidden",
          textAlign: "left",
          color: "#fff",
          background: `linear-gradient(135deg, ${color}, ${oscuro})`,
          alignItems: "stretch",
        }}
      >
        <I aria-hidden sx={{ position: "absolute", right: -12, bottom: -12, fontSize: 112, opacity: 0.18 }} />
        {/* A soft shade under the words keeps white text readable on light promotion colours. */}
        <Box
          aria-hidden
          sx={{
            position: "absolute",
            inset: 0,
            background: "linear-gradient(180deg, rgba(0,0,0,0) 30%, rgba(0,0,0,0.38) 100%)",
          }}
        />
        <Box
          sx={{
            position: "relative",
            display: "flex",
            flexDirection: "column",
            p: 2,
            gap: 0.5,
            width: "100%",
          }}
        >
          {etiqueta && (
            <Box
              component="span"
              sx={{
                alignSelf: "flex-start",
                bgcolor: "#fff",
                color: oscuro,
                borderRadius: "999px",
                px: 1,
                py: 0.25,
                fontWeight: 700,
                fontSize: "0.8125rem",
              }}
            >
              {etiqueta}
            </Box>
          )}
          <Box sx={{ flex: 1 }} />
          <Typography
            variant="titleMedium"
            component="span"
            sx={{ color: "inherit", fontWeight: 800, ...dosLineas }}
          >
            {String(promocion.titulo ?? "")}
          </Typography>
          {descripcion && (
            <Typography variant="bodySmall" component="span" sx={{ color: "inherit", ...dosLineas }}>
              {descripcion}
            </Typography>
          )}
        </Box>
      </ButtonBase>
    </Box>
  );
}

/**
 * A title that is not text is converted, so 2027 reads "2027" and null gives an empty heading. A
 * card's key is the promotion's id, or its position when it has none.
 */
function Seccion({ titulo, promociones }: { titulo: unknown; promociones: Json[] }) {
  // 172 px at a text scale of 1.
  return (
    <Estante titulo={String(titulo ?? "")} alto={10.75}>
      {promociones.map((p, i) => (
        <TarjetaPromo key={String(p.id ?? i)} promocion={p} />
      ))}
    </Estante>
  );
}

/** The promotions area of the home tab: loading or error panel while empty, then the sections. */
export function AreaPromociones({
  secciones,
  cargando,
  error,
  reintentar,
}: {
  secciones: Json[];
  cargando: boolean;
  error: string | null;
  reintentar: () => void;
}) {
  // With sections present, neither the loading flag nor the error is looked at, so a failed
  // refresh leaves the cards up and shows no message.
  if (secciones.length === 0) {
    if (cargando) {
      return (
        <Panel>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <CircularProgress size={20} aria-hidden />
            <Typography variant="bodyMedium">Cargando promociones…</Typography>
          </Box>
        </Panel>
      );
    }
    if (error) {
      return (
        <Panel>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
            <Typography variant="bodyMedium" sx={{ flex: 1 }}>
              {error}
            </Typography>
            <Button variant="text" onClick={reintentar}>
              Reintentar
            </Button>
          </Box>
        </Panel>
      );
    }
    // Loaded, without an error and with nothing to offer: the area takes no room at all.
    return null;
  }
  // Sections are keyed by position, as no id is read from them. A null section or one without a
  // list still renders, as a row with no cards.
  return (
    <>
      {secciones.map((s, i) => (
        <Seccion
          key={i}
          titulo={s?.titulo}
          promociones={Array.isArray(s?.promociones) ? s.promociones : []}
        />
      ))}
    </>
  );
}
