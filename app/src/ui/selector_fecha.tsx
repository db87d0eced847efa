import { useState } from "react";
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogTitle from "@mui/material/DialogTitle";
import dayjs, { type Dayjs } from "dayjs";
import "dayjs/locale/es";
import { AdapterDayjs } from "@mui/x-date-pickers/AdapterDayjs";
import { LocalizationProvider } from "@mui/x-date-pickers/LocalizationProvider";
import { StaticDatePicker } from "@mui/x-date-pickers/StaticDatePicker";
import { esES } from "@mui/x-date-pickers/locales";
import { useCerrar } from "./navegador";
import { OCULTO } from "./oculto";
import { fondosConBlanco } from "./tema";

// Loaded on demand (its own chunk): the picker and its date library are only needed here.

const VISTAS: Record<string, string> = {
  year: "el año",
  month: "el mes",
  day: "el día",
  hours: "la hora",
  minutes: "los minutos",
  seconds: "los segundos",
  meridiem: "a. m. o p. m.",
};
const vista = (v: string) => VISTAS[v] ?? v;

/** The picker's own words as a driver in Buenos Aires speaks: "vos", not "usted". */
export const textos = {
  ...esES.components.MuiLocalizationProvider.defaultProps.localeText,
  previousMonth: "Mes anterior",
  nextMonth: "Mes siguiente",
  openPreviousView: "Ir a la vista anterior",
  openNextView: "Ir a la vista siguiente",
  calendarViewSwitchingButtonAriaLabel: (v: string) =>
    v === "year"
      ? "Estás en la vista de años: cambiá a la vista de calendario"
      : "Estás en la vista de calendario: cambiá a la vista de años",
  okButtonLabel: "Aceptar",
  cancelButtonLabel: "Cancelar",
  clearButtonLabel: "Borrar",
  todayButtonLabel: "Hoy",
  datePickerToolbarTitle: "Elegí la fecha",
  dateTimePickerToolbarTitle: "Elegí la fecha y la hora",
  timePickerToolbarTitle: "Elegí la hora",
  clockLabelText: (v: string, hora: string | null) =>
    `Elegí ${vista(v)}. ${hora ? `Elegiste ${hora}` : "Todavía no elegiste la hora"}`,
  selectViewText: (v: string) => `Elegir ${vista(v)}`,
  openDatePickerDialogue: (fecha: string | null) =>
    fecha ? `Elegí la fecha; elegiste ${fecha}` : "Elegí la fecha",
  openTimePickerDialogue: (hora: string | null) =>
    hora ? `Elegí la hora; elegiste ${hora}` : "Elegí la hora",
  fieldClearLabel: "Borrar",
  timeTableLabel: "Elegí la hora",
  dateTableLabel: "Elegí la fecha",
  day: "Día",
  weekDay: "Día de la semana",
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
  // The picker's own "Aceptar" only answers when the day changed, so the preselected day (untouched
  // or tapped again) could not be confirmed: the buttons are ours and close with what is shown.
  const [valor, setValor] = useState<Dayjs>(() => dayjs(dentro(inicial, min, max)));
  return (
    <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="es" localeText={textos}>
      {/* Names the dialog for screen readers; the toolbar shows the same words. */}
      <DialogTitle sx={OCULTO}>{textos.datePickerToolbarTitle}</DialogTitle>
      <StaticDatePicker
        displayStaticWrapperAs="mobile"
        value={valor}
        onChange={(v) => {
          if (v?.isValid()) setValor(v);
        }}
        minDate={dayjs(min)}
        maxDate={dayjs(max)}
        slotProps={{
          actionBar: { actions: [] },
          // The brand blue under the chosen day, darkened as far as its white number needs.
          day: {
            sx: {
              "&.Mui-selected, &.Mui-selected:hover, &.Mui-selected:focus": {
                backgroundColor: fondosConBlanco.azul,
                color: "#FFFFFF",
              },
            },
          },
        }}
      />
      <DialogActions>
        <Button onClick={() => cerrar()}>{textos.cancelButtonLabel}</Button>
        <Button onClick={() => cerrar(valor.startOf("day").toDate())}>{textos.okButtonLabel}</Button>
      </DialogActions>
    </LocalizationProvider>
  );
}
