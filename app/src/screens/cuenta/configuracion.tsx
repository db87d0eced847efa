/*
 * Renders the settings page, where the controls show values read from `ajustes` and pass changes
 * back through its `cambiar*` methods. The page keeps no copy of those values: it subscribes to
 * the object and draws again when notified. The location permission is the only local state, read
 * asynchronously on mount and again whenever the app returns to the front. The remaining actions
 * open the system settings, open the legal page, or restore the defaults after a confirmation.
 */
import { useEffect, useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Slider from "@mui/material/Slider";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import Typography from "@mui/material/Typography";
import ChevronRight from "@mui/icons-material/ChevronRight";
import Description from "@mui/icons-material/Description";
import Info from "@mui/icons-material/Info";
import LocationOn from "@mui/icons-material/LocationOn";
import RestartAlt from "@mui/icons-material/RestartAlt";
import { ajustes as ajustesApp, type Ajustes, type Tema } from "@/ajustes";
import { abrirAjustesSistema, leerPermisoUbicacion, type PermisoUbicacion } from "@/plataforma/ubicacion";
import { alVolverAlFrente } from "@/plataforma/primer_plano";
import type { Session } from "@/session";
import { useAcciones } from "@/ui/acciones";
import { confirmar } from "@/ui/dialogos";
import { useNotificador } from "@/ui/hooks";
import { abrirPagina } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { colores, fondosConBlanco } from "@/ui/tema";
import { Panel } from "@/util/panel";
import { FuentesDeDatos } from "@/screens/mapa/fuentes";
import { abrirLegal } from "./legal";
import { sobreBordeInferior } from "@/ui/cuerpo_hoja";

/**
 * Typing this as a `Record` over the union makes the compiler demand a text for each permission
 * value, so a new one cannot be left without wording.
 */
export const TEXTO_PERMISO: Record<PermisoUbicacion, string> = {
  siempre: "Permitida siempre",
  en_uso: "Permitida mientras usás la app",
  denegado: "Todavía no la permitiste",
  bloqueado: "Bloqueada: activala en los ajustes del sistema",
  indeterminado: "Sin información",
};

/**
 * Called as a plain function inside the JSX, not mounted as a component, so it must not use hooks.
 * Without a subtitle, or with an empty one, the second line is left out.
 */
function _seccion(titulo: string, subtitulo?: string) {
  return (
    <Box sx={{ px: 2, pt: 3, pb: 1 }}>
      <Typography variant="titleSmall" component="h2" sx={{ fontWeight: 700 }}>
        {titulo}
      </Typography>
      {subtitulo && (
        <Typography variant="bodySmall" color="text.secondary" sx={{ mt: 0.25 }}>
          {subtitulo}
        </Typography>
      )}
    </Box>
  );
}

/**
 * A fully controlled slider: it holds no value of its own and draws `valor` as given. That lets
 * one slider move the other, as when lowering the charge limit to 50 with a margin of 35 brings
 * the margin's thumb down to 30.
 */
function Margen({
  texto,
  ayuda,
  valor,
  min,
  max,
  paso,
  alCambiar,
}: {
  /**
   * Also serves as the slider's accessible name through `aria-labelledby`, so it should make sense
   * when read alone.
   */
  texto: string;
  ayuda: string;
  /**
   * May fall between steps: a margin of 35 can push the charge limit to 55, although that slider
   * moves in tens.
   */
  valor: number;
  min: number;
  max: number;
  /**
   * Also spaces the marks: 5 to 40 in fives draws 8 of them, 50 to 100 in tens draws 6.
   */
  paso: number;
  /**
   * Receives a whole percentage and can fire many times during one drag, so it should stay cheap.
   * The slider's type allows an array for range sliders, and the handler takes the first entry in
   * that case; with a single `valor` it gets a plain number.
   */
  alCambiar: (n: number) => void;
}) {
  // Generated per instance, so the two sliders on the page do not end up sharing a label.
  const id = useId();
  return (
    <Box>
      <Typography id={id} variant="bodyLarge" sx={{ fontWeight: 600 }}>
        {texto}
      </Typography>
      <Slider
        value={valor}
        min={min}
        max={max}
        step={paso}
        marks
        valueLabelDisplay="auto"
        valueLabelFormat={(n) => `${n}%`}
        getAriaValueText={(n) => `${n}%`}
        aria-labelledby={id}
        onChange={(_e, n) => alCambiar(Math.round(Array.isArray(n) ? n[0] : n))}
        sx={{
          color: colores.naranja,
          mx: 1,
          width: "calc(100% - 16px)",
          // The bubble carries white text: the orange tone white reads on.
          "& .MuiSlider-valueLabel": { bgcolor: fondosConBlanco.naranja, color: "#FFFFFF" },
        }}
      />
      <Typography variant="bodySmall" color="text.secondary">
        {ayuda}
      </Typography>
    </Box>
  );
}

/** The device-local preferences, the location permission, the legal documents and the version. */
export default function ConfiguracionScreen({
  session,
  ajustes = ajustesApp,
}: {
  /**
   * Only handed on to the legal page; nothing shown here is read from it.
   */
  session: Session;
  /**
   * Defaults to the instance shared by the app. Passing another one isolates the page, as the
   * tests do.
   */
  ajustes?: Ajustes;
}) {
  // The `cambiar*` methods modify the same object, so the prop's reference stays equal and React
  // sees no change by itself. Without this subscription the controls would keep showing old
  // values.
  useNotificador(ajustes);
  const { aviso, sigue } = useAcciones();
  // `null` until the first read succeeds, and shown meanwhile with the "indeterminado" text.
  const [permiso, setPermiso] = useState<PermisoUbicacion | null>(null);
  // Ties the switch to its list text, which has no native label connection to the input.
  const idSwitch = useId();

  // The function returned by `alVolverAlFrente` becomes the effect's cleanup, so the listener ends
  // with the page. `sigue` is the sole dependency: if its identity changed on each render, the
  // effect would subscribe and read again each time.
  useEffect(() => {
    const _leerPermiso = () => {
      // The second handler swallows a failed read on purpose: the last known text stays on screen
      // and no unhandled rejection is raised.
      leerPermisoUbicacion().then(
        (p) => {
          // The answer may arrive once the page has closed, so it is stored only while `sigue()`
          // holds.
          if (sigue()) setPermiso(p);
        },
        () => {},
      );
    };
    _leerPermiso();
    // A permission granted in the system settings shows as soon as the app is back.
    return alVolverAlFrente(_leerPermiso);
  }, [sigue]);

  async function _abrirAjustes() {
    // A rejection is turned into `false`, so failing and declining to open end in the same notice.
    const abierto = await abrirAjustesSistema().catch(() => false);
    // Nothing is updated on success, because the effect above reads the permission again when the
    // user comes back.
    if (!abierto && sigue()) aviso("No pudimos abrir los ajustes del sistema.");
  }

  async function _restablecer() {
    // Execution pauses here until the dialog is answered, and cancelling leaves every preference
    // untouched.
    const si = await confirmar({
      titulo: "¿Restablecer la configuración?",
      texto: "Vuelven los valores originales de apariencia, planificador y mapa.",
      aceptar: "Restablecer",
    });
    // Restores theme, margin, charge limit and map switch together. The location permission is not
    // among them, since it belongs to the system.
    if (si) ajustes.restablecer();
  }

  return (
    <Pagina titulo="Configuración">
      <Box sx={{ pb: sobreBordeInferior(24) }}>
        {_seccion("Apariencia")}
        <Box sx={{ px: 2 }}>
          <ToggleButtonGroup
            exclusive
            fullWidth
            color="primary"
            value={ajustes.tema}
            onChange={(_e, tema: Tema | null) => {
              // An exclusive group reports `null` when the segment already pressed is clicked
              // again. Ignoring it keeps one theme selected: clicking "Oscuro" twice leaves
              // "oscuro".
              if (tema) ajustes.cambiarTema(tema);
            }}
            sx={{
              "& .MuiToggleButton-root": { py: 1, fontWeight: 600 },
              "& .MuiToggleButtonGroup-firstButton": { borderRadius: "20px 0 0 20px" },
              "& .MuiToggleButtonGroup-lastButton": { borderRadius: "0 20px 20px 0" },
            }}
          >
            <ToggleButton value="sistema">Automático</ToggleButton>
            <ToggleButton value="claro">Claro</ToggleButton>
            <ToggleButton value="oscuro">Oscuro</ToggleButton>
          </ToggleButtonGroup>
        </Box>

        {_seccion(
          "Planificador de viajes",
          "Cómo se arman las paradas de carga. Se aplica a los próximos viajes que planifiques.",
        )}
        <Box sx={{ px: 2 }}>
          <Panel>
            <Stack sx={{ gap: 2 }}>
              <Margen
                texto={`Llegar a cada parada con al menos ${ajustes.reservaPct}%`}
                ayuda="Un margen más alto te da más tranquilidad, pero suma paradas."
                valor={ajustes.reservaPct}
                min={5}
                max={40}
                paso={5}
                alCambiar={(n) => ajustes.cambiarReserva(n)}
              />
              <Divider />
              <Margen
                texto={`Cargar hasta ${ajustes.cargaHasta}%`}
                ayuda="Hasta el 80% la carga es más rápida; pasando ese punto se hace más lenta."
                valor={ajustes.cargaHasta}
                min={50}
                max={100}
                paso={10}
                alCambiar={(n) => ajustes.cambiarCargaHasta(n)}
              />
            </Stack>
          </Panel>
        </Box>

        {_seccion("Mapa")}
        <List disablePadding>
          <ListItem
            secondaryAction={
              <Switch
                edge="end"
                checked={ajustes.mapaServicios}
                onChange={(e) => ajustes.cambiarMapaServicios(e.target.checked)}
                slotProps={{ input: { "aria-labelledby": idSwitch } }}
              />
            }
          >
            <ListItemText
              id={idSwitch}
              sx={{ pr: 5 }}
              primary="Mostrar negocios al abrir el mapa"
              secondary="Talleres, grúas, carga móvil y demás, además de los cargadores."
            />
          </ListItem>
        </List>

        {_seccion("Ubicación")}
        <List disablePadding>
          <ListItem
            secondaryAction={
              <Button variant="text" onClick={() => void _abrirAjustes()}>
                Ajustes
              </Button>
            }
          >
            <ListItemIcon sx={{ minWidth: 44, color: colores.naranja }}>
              <LocationOn />
            </ListItemIcon>
            <ListItemText
              primary="Permiso de ubicación"
              secondary={TEXTO_PERMISO[permiso ?? "indeterminado"]}
              sx={{ pr: 6 }}
            />
          </ListItem>
        </List>

        {_seccion("Aplicación")}
        <List disablePadding>
          <ListItem disablePadding>
            <ListItemButton onClick={() => abrirLegal(session)}>
              <ListItemIcon sx={{ minWidth: 44, color: colores.naranja }}>
                <Description />
              </ListItemIcon>
              <ListItemText primary="Términos y política de privacidad" />
              <ChevronRight sx={{ color: "text.secondary" }} />
            </ListItemButton>
          </ListItem>
          <ListItem>
            <ListItemIcon sx={{ minWidth: 44, color: colores.naranja }}>
              <Info />
            </ListItemIcon>
            <ListItemText
              primary="Versión"
              secondary={
                <>
                  Nuvel 1.0.0
                  <br />
                  Mapas © OpenStreetMap contributors
                </>
              }
            />
          </ListItem>
          <FuentesDeDatos />
        </List>

        <Box sx={{ px: 2, pt: 2 }}>
          <Button
            variant="outlined"
            fullWidth
            startIcon={<RestartAlt />}
            onClick={() => void _restablecer()}
            sx={{ minHeight: 48 }}
          >
            Restablecer configuración
          </Button>
        </Box>
      </Box>
    </Pagina>
  );
}

/** Pushes the settings page (from the menu and from the account page). */
export function abrirConfiguracion(session: Session): void {
  // No `ajustes` is passed, so pages opened this way edit the shared instance. `void` marks the
  // result of `abrirPagina` as deliberately unused: the caller does not wait for the page to
  // close.
  void abrirPagina(<ConfiguracionScreen session={session} />);
}
