// What a charging network itself reports about a charger: the source and age line, each
// connector's state, the crowd's newer fault reports beside it, or the word that it is silent.
import { useEffect, useState } from "react";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import Circle from "@mui/icons-material/Circle";
import Sensors from "@mui/icons-material/Sensors";
import SensorsOff from "@mui/icons-material/SensorsOff";
import WarningAmber from "@mui/icons-material/WarningAmber";
import type { Json } from "@/api";
import { colores, tintaTexto } from "@/ui/tema";
import { hace, num1 } from "@/util/formato";
import {
  colorEstadoConector,
  enVivoDe,
  enVivoVigente,
  fallaPosterior,
  nombreConector,
  OCUPADOS,
  textoEstadoConector,
  textoFalla,
  type ConectorEnVivo,
  type EnVivo,
} from "./estado";

/** The time, again every `cadaMs`, so "hace 2 min" keeps true while the sheet stays open. */
export function useAhora(cadaMs = 30_000): number {
  const [ahora, setAhora] = useState(() => Date.now());
  useEffect(() => {
    const reloj = setInterval(() => setAhora(Date.now()), cadaMs);
    return () => clearInterval(reloj);
  }, [cadaMs]);
  return ahora;
}

/** "En vivo · Red Sur · actualizado hace 2 min". */
export function lineaFuente(v: EnVivo, ahora: number): string {
  return `En vivo · ${v.red} · actualizado ${hace(v.actualizado, ahora) ?? "sin fecha"}`;
}

/** "CCS2 · 60 kW", or the type alone when the network does not say the power. */
export function textoConectorEnVivo(k: ConectorEnVivo): string {
  const nombre = nombreConector(k.tipo) || "Conector";
  return k.potencia_kw != null && k.potencia_kw > 0 ? `${nombre} · ${num1(k.potencia_kw)} kW` : nombre;
}

/** "Ocupado desde hace 40 min" for a connector in use; null otherwise. */
export function textoOcupado(k: ConectorEnVivo, ahora: number): string | null {
  if (!OCUPADOS.has(k.estado)) return null;
  const cuanto = hace(k.desde, ahora);
  return cuanto ? `Ocupado desde ${cuanto}` : null;
}

/** "Sin datos en vivo de {red}" exactly; the charger's state then is the crowd's. */
export const sinDatosEnVivo = (red: string) => `Sin datos en vivo de ${red}`;

/**
 * Under the sheet's tags: where the live state comes from and how old it is, or that the
 * network is silent; and the crowd's fault reports made after the network last spoke.
 */
export function EstadoEnVivo({ cargador, ahora }: { cargador: Json; ahora: number }) {
  const v = enVivoDe(cargador);
  if (!v) return null;
  const vigente = enVivoVigente(cargador, ahora);
  const falla = fallaPosterior(cargador);
  const ultimo = hace(v.actualizado, ahora);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 0.75, mt: -0.5 }}>
      <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
        {vigente ? (
          <Sensors fontSize="small" sx={{ color: colores.azul, mt: 0.25 }} />
        ) : (
          <SensorsOff fontSize="small" color="action" sx={{ mt: 0.25 }} />
        )}
        <Box sx={{ minWidth: 0 }}>
          <Typography variant="bodyMedium" sx={{ fontWeight: 600 }}>
            {vigente ? lineaFuente(v, ahora) : sinDatosEnVivo(v.red)}
          </Typography>
          {!vigente && ultimo && (
            <Typography variant="bodySmall" color="text.secondary">
              {`Último dato de la red ${ultimo}`}
            </Typography>
          )}
        </Box>
      </Box>
      {falla && (
        <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start" }}>
          <WarningAmber fontSize="small" sx={(t) => ({ color: tintaTexto(t, colores.rojo), mt: 0.25 })} />
          <Typography
            variant="bodyMedium"
            sx={(t) => ({ color: tintaTexto(t, colores.rojo), fontWeight: 600 })}
          >
            {textoFalla(falla, ahora)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}

/** Each connector the network reports, with its state in words and, in use, since when. */
export function ConectoresEnVivo({ vivo, ahora }: { vivo: EnVivo; ahora: number }) {
  return (
    <List dense disablePadding aria-label="Conectores en vivo">
      {vivo.conectores.map((k) => {
        const color = colorEstadoConector(k.estado);
        const ocupado = textoOcupado(k, ahora);
        return (
          <ListItem key={`${k.evse}|${k.id}`} disableGutters>
            <ListItemIcon sx={{ minWidth: 28 }}>
              <Circle sx={{ color, fontSize: "1rem" }} />
            </ListItemIcon>
            <ListItemText
              primary={textoConectorEnVivo(k)}
              secondary={
                <>
                  <Box component="span" sx={(t) => ({ color: tintaTexto(t, color), fontWeight: 700 })}>
                    {textoEstadoConector(k.estado)}
                  </Box>
                  {ocupado && ` · ${ocupado}`}
                </>
              }
            />
          </ListItem>
        );
      })}
    </List>
  );
}

/**
 * A saved trip's charger: the network's last word with its age, however old it is now
 * ("Último dato en vivo de Red Sur: 2 de 4 libres, hace 3 h").
 */
export function textoUltimoEnVivo(c: Json, ahora: number = Date.now()): string | null {
  const v = enVivoDe(c);
  if (!v) return null;
  const cuanto = hace(v.actualizado, ahora);
  if (!v.vigente || v.libres == null || v.total <= 0 || !cuanto) return sinDatosEnVivo(v.red);
  return `Último dato en vivo de ${v.red}: ${v.libres} de ${v.total} libres, ${cuanto}`;
}

export function UltimoEnVivo({ cargador }: { cargador: Json }) {
  const ahora = useAhora();
  const t = textoUltimoEnVivo(cargador, ahora);
  if (!t) return null;
  return (
    <Box sx={{ display: "flex", gap: 0.75, alignItems: "center", mt: 0.5 }}>
      <Sensors fontSize="small" color="action" />
      <Typography variant="bodySmall" color="text.secondary">
        {t}
      </Typography>
    </Box>
  );
}
