// A provider's home: certify records, attend nearby assistance requests, list its records.
import { useState, type ReactNode } from "react";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import AccountCircle from "@mui/icons-material/AccountCircle";
import EditNote from "@mui/icons-material/EditNote";
import History from "@mui/icons-material/History";
import Logout from "@mui/icons-material/Logout";
import Sos from "@mui/icons-material/Sos";
import SosOutlined from "@mui/icons-material/SosOutlined";
import type { Json, Session } from "@/session";
import { useNotificador } from "@/ui/hooks";
import { Pagina } from "@/ui/pagina";
import { colores, tintaTexto } from "@/ui/tema";
import { abrirCuenta } from "@/screens/cuenta/cuenta";
import { MisRegistros } from "./mis_registros";
import { PedidosAsistencia } from "./pedidos";
import { Registrar } from "./registrar";
import { sobreBordeInferior } from "@/ui/cuerpo_hoja";

export { _claveNueva } from "./clave";

/**
 * Provider types that get the Asistencias tab once approved. A type left out, such as wallbox, can
 * still certify but does not attend requests.
 */
const ATIENDEN = ["grua", "carga_movil", "taller"];

/** Whether the organisation may certify records, and whether it attends assistance requests. */
export function permisos(proveedor: Json | null): { certifica: boolean; atiende: boolean } {
  // Strict equality is deliberate in effect: 1, "true", a missing field and a null provider all
  // give false, so loosely typed JSON cannot grant approval.
  const certifica = proveedor?.puede_certificar === true;
  // Attending requires certifying, so atiende is never true while certifica is false. An approved
  // "grua" gives true for both; an approved "aseguradora" gives true and false.
  return { certifica, atiende: certifica && ATIENDEN.includes(proveedor?.tipo) };
}

/**
 * One entry feeds both the panel and its navigation button, which keeps the two in the same order.
 * The label also serves as the React key, so labels must stay distinct.
 */
interface Pestana {
  etiqueta: string;
  icono: ReactNode;
  /**
   * Receives whether the panel is the selected one. Hidden panels are rendered as well, so a page
   * cannot take being mounted as a sign of being on screen.
   */
  pagina: (visible: boolean) => ReactNode;
}

/**
 * Builds the tab list from the provider's permissions, then maps over it twice: once for the
 * panels, once for the bottom navigation. Both compare their position with indice, so a single
 * state value decides which panel shows and which button is marked as current.
 */
export default function TallerHome({ session }: { session: Session }) {
  useNotificador(session);
  // This is a position in pestanas, not a fixed tab identity. Position 1 is Asistencias for a
  // provider that attends requests and Mis registros for one that does not.
  const [indice, setIndice] = useState(0);
  const proveedor = session.proveedor;
  // The record is untyped JSON, so a name that is missing, empty or not a string falls back to the
  // generic title.
  const nombre = typeof proveedor?.nombre === "string" && proveedor.nombre ? proveedor.nombre : "Proveedor";
  const { certifica, atiende } = permisos(proveedor);

  // The list is rebuilt on each render. Asistencias, when present, must stay second, because its
  // icon picks the filled variant by comparing indice with 1; moving the entry means changing that
  // test too.
  const pestanas: Pestana[] = [
    {
      etiqueta: "Registrar servicio",
      icono: <EditNote />,
      // Takes no visible flag, unlike the other two pages, but is told whether the provider may
      // certify.
      pagina: () => <Registrar session={session} puedeCertificar={certifica} />,
    },
    ...(atiende
      ? [
          {
            etiqueta: "Asistencias",
            icono: indice === 1 ? <Sos /> : <SosOutlined />,
            pagina: (visible: boolean) => <PedidosAsistencia session={session} visible={visible} />,
          },
        ]
      : []),
    {
      etiqueta: "Mis registros",
      icono: <History />,
      // The visible flag changes when the tab is chosen, which gives the page a signal to load its
      // records again without being remounted.
      pagina: (visible: boolean) => <MisRegistros session={session} visible={visible} />,
    },
  ];

  // Every panel stays mounted, stacked in the same area with all but one hidden, so drafts and
  // scrolling content are not rebuilt on a tab change. The zero minimum height lets that area
  // shrink inside the column, so a long panel scrolls by itself and does not push the navigation
  // off the page.
  return (
    <Pagina
      titulo={nombre}
      sinVolver
      acciones={
        <>
          <Tooltip title="Mi cuenta">
            <IconButton aria-label="Mi cuenta" onClick={() => abrirCuenta(session)}>
              <AccountCircle />
            </IconButton>
          </Tooltip>
          <Tooltip title="Cerrar sesión">
            <IconButton aria-label="Cerrar sesión" edge="end" onClick={() => void session.salir()}>
              <Logout />
            </IconButton>
          </Tooltip>
        </>
      }
    >
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
        <Box sx={{ position: "relative", flex: 1, minHeight: 0 }}>
          {pestanas.map((p, i) => (
            <Box
              key={p.etiqueta}
              hidden={i !== indice}
              data-pestana={i}
              sx={{ position: "absolute", inset: 0, overflowY: "auto", "&[hidden]": { display: "none" } }}
            >
              {p.pagina(i === indice)}
            </Box>
          ))}
        </Box>
        <Box
          component="nav"
          aria-label="Secciones"
          sx={(t) => ({
            borderTop: `1px solid ${t.palette.m3.outlineVariant}`,
            pb: sobreBordeInferior(0),
            bgcolor: t.palette.m3.surfaceContainer,
          })}
        >
          <BottomNavigation
            showLabels
            value={indice}
            onChange={(_e, nuevo: number) => setIndice(nuevo)}
            sx={{ bgcolor: "transparent" }}
          >
            {pestanas.map((p, i) => (
              <BottomNavigationAction
                key={p.etiqueta}
                label={p.etiqueta}
                icon={p.icono}
                value={i}
                aria-current={i === indice ? "page" : undefined}
                sx={(t) => ({
                  minWidth: 0,
                  px: 0.5,
                  "&.Mui-selected": { color: tintaTexto(t, colores.azul) },
                  // One size whether chosen or not, so the longest label stays on one line.
                  "& .MuiBottomNavigationAction-label, & .MuiBottomNavigationAction-label.Mui-selected": {
                    fontSize: "0.75rem",
                    fontWeight: i === indice ? 700 : 500,
                    whiteSpace: "nowrap",
                  },
                })}
              />
            ))}
          </BottomNavigation>
        </Box>
      </Box>
    </Pagina>
  );
}
