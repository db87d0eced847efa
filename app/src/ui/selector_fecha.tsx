import { useState } from "react";
import dayjs, { type Dayjs } from "dayjs";
import "dayjs/locale/es";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { esES } from "@mui/x-date-pickers/locales";
import { useCerrar } from "./navegador";

// Loaded on demand (its own chunk): the picker and its date library are only needed here.

const textos = {
  ...esES.components.MuiLocalizationProvider.defaultProps.localeText,
  okButtonLabel: "Aceptar",
  cancelButtonLabel: "Cancelar",
  datePickerToolbarTitle: "Elegí la fecha",
};

function dentro(fecha: Date, min: Date, max: Date): Date {
  return fecha < min ? min : fecha > max ? max : fecha;
}

/**
 * A calendar dialog with first, last and initial dates; closes with the chosen `Date`
 * (local midnight) or with nothing when cancelled. An initial date outside the range is
 * shown at the nearest selectable date.
 */
export function DialogoFecha({ inicial, min, max }: { inicial: Date; min: Date; max: Date }) {
  const cerrar = useCerrar();
  // Uncontrolled, so "Aceptar" also confirms the initial date untouched.
  const [valor] = useState<Dayjs>(() => dayjs(dentro(inicial, min, max)));
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="es" localeText={textos}>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        defaultValue={valor}
        minDate={dayjs(min)}
        maxDate={dayjs(max)}
        onAccept={(v) => cerrar(v ? v.startOf("day").toDate() : undefined)}
        onCancel={() => cerrar()}
        slotProps={{ actionBar: { actions: ["cancel", "accept"] } }}
      />
    </LocalizationProvider>
  );
}
