// The page an admin account gets on the phone: the panel is on the web.
import type { ReactNode } from "react";
import Button from "@mui/material/Button";
import Typography from "@mui/material/Typography";
import AdminPanelSettings from "@mui/icons-material/AdminPanelSettings";
import type { Session } from "@/session";
import { Centrado } from "@/ui/centrado";
import { Pagina } from "@/ui/pagina";

/**
 * Joins the page frame and the centred column, so the caller supplies only a title and the content
 * to stack.
 */
function _Centrado({ titulo, children }: { titulo: string; children: ReactNode }) {
  return (
    <Pagina titulo={titulo} sinVolver>
      <Centrado gap={3}>{children}</Centrado>
    </Pagina>
  );
}

/**
 * Signing out here starts at once, without the confirmation the side menu asks for. The button
 * only calls `session.salir()`; this component does not navigate, so what appears next is decided
 * elsewhere.
 */
export default function SoloPanel({ session }: { session: Session }) {
  return (
    <_Centrado titulo="Nuvel">
      <AdminPanelSettings sx={{ fontSize: 56, color: "text.secondary" }} />
      <Typography variant="bodyLarge">
        Las cuentas de administración se manejan desde el panel web.
      </Typography>
      <Button variant="contained" onClick={() => void session.salir()}>
        Cerrar sesión
      </Button>
    </_Centrado>
  );
}
