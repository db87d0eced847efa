import { useEffect, useRef, useState } from "react";
import type { Json } from "@/api";
import { textoDeError } from "@/ui/acciones";
import { useSigueMontado } from "@/ui/hooks";
import { registrar } from "@/util/registro";

/**
 * A tab's list: loaded when the tab is created and again each time it becomes visible. Once a
 * list is shown, a failed reload keeps it; the error shows only while there is nothing to show.
 */
export function useListaVisible(leer: () => Promise<Json[]>, visible: boolean) {
  const sigue = useSigueMontado();
  const [lista, setLista] = useState<Json[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const lector = useRef(leer);
  lector.current = leer;
  const [cargar] = useState(() => async () => {
    try {
      const nueva = await lector.current();
      if (!sigue()) return;
      setLista(nueva);
      setError(null);
    } catch (e) {
      registrar("lista del proveedor", e);
      if (sigue()) setError(textoDeError(e));
    }
  });

  useEffect(() => {
    void cargar();
  }, [cargar]);

  const antes = useRef(visible);
  useEffect(() => {
    if (visible && !antes.current) void cargar();
    antes.current = visible;
  }, [visible, cargar]);

  return { lista, error, cargar };
}

/** The array under `clave` of an answer; anything else is an empty list. */
export function listaDe(r: Json, clave: string): Json[] {
  const v: unknown = r[clave];
  return Array.isArray(v) ? v : [];
}
