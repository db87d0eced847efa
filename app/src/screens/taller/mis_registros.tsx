// "Mis registros": the certified records the provider's organisation has written.
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { Json, Session } from "@/session";
import { ListaRefrescable } from "@/ui/lista_refrescable";
import { colores } from "@/ui/tema";
import { fechaCorta, num1 } from "@/util/formato";
import { Etiqueta, Panel } from "@/util/panel";
import { iconoEvento } from "@/util/vocabulario";
import { Espera } from "@/screens/cuidado/espera";
import { etiquetaTipo } from "./codigos";
import { listaDe, useListaVisible } from "./lista_visible";

/** "5 mar 2026 · 12.000 km", with " · batería 92%" when it was measured. */
export function lineaRegistro(r: Json): string {
  // A missing date is passed on as an empty text and a missing mileage counts as 0, so an
  // incomplete record still gets a line instead of «undefined» or «NaN».
  let texto = `${fechaCorta(String(r.fecha ?? ""))} · ${num1(Number(r.km ?? 0))} km`;
  // The type test, rather than a truthiness test, keeps a measured 0 and leaves out null.
  if (typeof r.soh_pct === "number") texto += ` · batería ${num1(r.soh_pct)}%`;
  return texto;
}

function _Registro({ registro }: { registro: Json }) {
  // The capital letter matters: JSX takes a lowercase tag for an HTML element, not for the
  // component held in the variable.
  const I = iconoEvento(registro.tipo);
  return (
    <Panel>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <I sx={{ color: colores.naranja, flex: "none" }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography variant="titleSmall" component="h3" sx={{ fontWeight: 700 }}>
            {etiquetaTipo(registro.tipo)}
          </Typography>
          <Typography variant="bodySmall" color="text.secondary">
            {lineaRegistro(registro)}
          </Typography>
        </Box>
        <Etiqueta texto="Certificado" color={colores.verde} />
      </Box>
    </Panel>
  );
}

export function MisRegistros({ session, visible }: { session: Session; visible: boolean }) {
  // The reader is a new function on each render. That starts no extra load, because the hook keeps
  // the latest one in a ref and its effects depend on the stable `cargar`.
  const { lista, error, cargar } = useListaVisible(
    async () => listaDe(await session.api.get("/proveedor/eventos"), "eventos"),
    visible,
  );

  // `lista` is null until a load succeeds, so the waiting view covers both the first load and its
  // failure. An empty array passes this test and reaches the «Todavía no registraste servicios.»
  // text, as does an answer without an array under `eventos`. Once there is a list, `error` is no
  // longer looked at here.
  if (!lista) return <Espera error={error} reintentar={() => void cargar()} />;
  return (
    <ListaRefrescable onRefrescar={cargar}>
      {lista.length === 0 ? (
        <Box sx={{ minHeight: "60%", display: "grid", placeItems: "center", p: 3 }}>
          <Typography variant="bodyLarge" color="text.secondary" sx={{ textAlign: "center" }}>
            Todavía no registraste servicios.
          </Typography>
        </Box>
      ) : (
        <Box
          component="ul"
          aria-label="Mis registros"
          sx={{ listStyle: "none", m: 0, p: 2, display: "flex", flexDirection: "column", gap: 1.5 }}
        >
          {lista.map((r, i) => (
            // Drawn only as they scroll into view.
            <Box
              component="li"
              key={String(r.token ?? i)}
              sx={{ contentVisibility: "auto", containIntrinsicSize: "auto 76px" }}
            >
              <_Registro registro={r} />
            </Box>
          ))}
        </Box>
      )}
    </ListaRefrescable>
  );
}
