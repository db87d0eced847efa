/*
 * Lays out a full-height column: a flat app bar, then a body that takes the remaining space and
 * scrolls by itself. The navigator hooks decide whether the arrow shows and what it does.
 */
import type { ReactNode } from "react";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import ArrowBack from "@mui/icons-material/ArrowBack";
import { useCerrar, useEnEntrada } from "./navegador";
import { useTituloPantalla } from "./titulo";

/**
 * The frame of a pushed page: an app bar (back arrow when pushed, unless `sinVolver`) and a
 * scrolling body. Root pages use it too, without the arrow.
 */
export function Pagina({
  titulo,
  children,
  acciones,
  sinVolver = false,
}: {
  titulo: ReactNode;
  children: ReactNode;
  acciones?: ReactNode;
  sinVolver?: boolean;
}) {
  const cerrar = useCerrar();
  const enEntrada = useEnEntrada();
  // A title made of elements has no plain text to pass on, so the hook gets null. It is still
  // called, because hooks must run on every render.
  useTituloPantalla(typeof titulo === "string" ? titulo : null);
  // `minHeight: 0` lets the column and the body shrink below their content; without it a long page
  // would stretch the frame instead of scrolling under the bar.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%", minHeight: 0 }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar>
          {enEntrada && !sinVolver && (
            <IconButton edge="start" aria-label="Volver" onClick={() => cerrar()} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          )}
          <Typography variant="titleLarge" component="h1" sx={{ flex: 1 }} noWrap>
            {titulo}
          </Typography>
          {acciones}
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: "auto", minHeight: 0 }}>
        {children}
      </Box>
    </Box>
  );
}
