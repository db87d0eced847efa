/*
 * Presents areas announced as coming soon: one generic view fills in an icon, a colour, a title, a
 * description and a list of features, and two openers push it as a page with their own texts. The
 * view can also stand directly in a tab, and it picks its heading levels by asking `useEnEntrada`
 * where it is. The openers take no arguments and keep no state, so each call builds a fresh page.
 */
import { useEnEntrada } from "@/ui/navegador";
import type { ElementType, ReactElement } from "react";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { SvgIconProps } from "@mui/material/SvgIcon";
import { alpha } from "@mui/material/styles";
import BuildCircle from "@mui/icons-material/BuildCircle";
import CheckCircle from "@mui/icons-material/CheckCircle";
import Luggage from "@mui/icons-material/Luggage";
import Schedule from "@mui/icons-material/Schedule";
import { abrirPagina } from "@/ui/navegador";
import { Pagina } from "@/ui/pagina";
import { aCss } from "@/ui/tema";

/** A page that tells what an area will offer once it exists. It has no controls. */
export function ProximamenteVista({
  icono: Icono,
  color,
  titulo,
  descripcion,
  funciones,
}: {
  icono: ElementType<SvgIconProps>;
  /**
   * Number or string, since `aCss` turns either into the CSS colour used below. The result also
   * goes through MUI's `alpha`, so it must be in a format that function can parse.
   */
  color: number | string;
  titulo: string;
  descripcion: string;
  /**
   * Each text doubles as its React key, so the entries must differ from one another. An empty list
   * drops the whole block, heading included.
   */
  funciones: string[];
}) {
  // One colour serves three places: the large icon, its circle at 14% opacity and the check marks,
  // which keeps them matched.
  const tinta = aCss(color);
  // On a pushed page the app bar holds the h1; as a tab this title is the screen's own.
  const enPagina = useEnEntrada();
  // The two headings move together so no level is skipped: h2 and h3 on a pushed page, h1 and h2
  // in a tab.
  return (
    // Bottom room so the last lines clear the floating bar.
    <Box sx={{ px: 3, pt: 4, pb: "120px", overflowY: "auto", height: "100%", boxSizing: "border-box" }}>
      <Stack sx={{ alignItems: "center", textAlign: "center", gap: 2, maxWidth: 420, mx: "auto" }}>
        <Box
          sx={{
            width: 96,
            height: 96,
            borderRadius: "50%",
            bgcolor: alpha(tinta, 0.14),
            display: "grid",
            placeItems: "center",
          }}
        >
          <Icono sx={{ fontSize: 48, color: tinta }} />
        </Box>
        <Typography variant="headlineSmall" component={enPagina ? "h2" : "h1"}>
          {titulo}
        </Typography>
        <Typography variant="bodyLarge" color="text.secondary">
          {descripcion}
        </Typography>
        {funciones.length > 0 && (
          <Box sx={{ alignSelf: "stretch", textAlign: "start", mt: 1 }}>
            <Typography variant="titleSmall" component={enPagina ? "h3" : "h2"} sx={{ mb: 1.5 }}>
              Qué vas a poder hacer
            </Typography>
            <Stack component="ul" sx={{ listStyle: "none", m: 0, p: 0, gap: 1.5 }}>
              {funciones.map((f) => (
                <Box component="li" key={f} sx={{ display: "flex", gap: 1.5, alignItems: "flex-start" }}>
                  <CheckCircle sx={{ color: tinta, fontSize: 22, mt: "1px" }} />
                  <Typography variant="bodyMedium" component="span">
                    {f}
                  </Typography>
                </Box>
              ))}
            </Stack>
          </Box>
        )}
        <Chip icon={<Schedule />} label="Próximamente" sx={{ mt: 2, fontWeight: 600 }} />
      </Stack>
    </Box>
  );
}

/**
 * The title passed here goes to the page frame, while the view receives its own `titulo`; callers
 * give both the same text. The promise from `abrirPagina` is discarded because this page has no
 * result to hand back.
 */
function _abrir(titulo: string, pagina: ReactElement): void {
  void abrirPagina(<Pagina titulo={titulo}>{pagina}</Pagina>);
}

/**
 * Needs no session, so the side menu can use it directly as an action.
 */
export function abrirAsistenciaViajero(): void {
  _abrir(
    "Asistencia al viajero",
    <ProximamenteVista
      icono={Luggage}
      color={0xff0e8fa3}
      titulo="Asistencia al viajero"
      descripcion="Contratá una asistencia para vos y tu familia cuando viajás, con cobertura médica y de viaje."
      funciones={[
        "Comparar y contratar planes de asistencia al viajero",
        "Elegir destino, fechas y cantidad de viajeros",
        "Tener a mano tu póliza y el teléfono de asistencia",
      ]}
    />,
  );
}

/**
 * Same route as the traveller page: only the icon, colour and texts differ, so a layout change
 * belongs in `ProximamenteVista`.
 */
export function abrirRepuestos(): void {
  _abrir(
    "Repuestos",
    <ProximamenteVista
      icono={BuildCircle}
      color={0xffe5622b}
      titulo="Repuestos"
      descripcion="Comprá repuestos online para tu vehículo."
      funciones={[
        "Ver los repuestos compatibles con tu marca, modelo y versión",
        "Comprar y recibir en tu domicilio o retirar",
        "Instalarlos en un taller de la red",
      ]}
    />,
  );
}
