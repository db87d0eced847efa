/*
 * Draws the country and phone pickers, and opens two dialogs that answer through a promise. The
 * pickers read the country list through useValor, so a replaced list redraws one that is open. The
 * phone field keeps neither number nor country itself: it writes to a TelefonoControl, whose
 * notifications redraw it, and whoever holds that control reads the finished number. A dialog ends
 * by calling cerrar, with a value for an answer and with none for a cancel.
 */
import { useId, useState } from "react";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import Check from "@mui/icons-material/Check";
import Public from "@mui/icons-material/Public";
import { Bandera, PaisConBandera } from "@/bandera";
import { paisBusqueda, paisDe, paisesDisponibles, TelefonoControl } from "@/paises";
import { useNotificador, useValor } from "@/ui/hooks";
import { pedir, useCerrar } from "@/ui/navegador";

// Two spaces between name and prefix are part of the text; keep them visible.
const conEspacios = { whiteSpace: "pre", gap: 1 } as const;

/** The phone input: a country button with the prefix, then the local number. */
export function CampoTelefono({
  control,
  autoFocus = false,
}: {
  /**
   * Owned by the caller, who must pass the same instance on every render: the typed text lives in
   * it, so a new one would reset the field.
   */
  control: TelefonoControl;
  autoFocus?: boolean;
}) {
  // The input's value comes from control.numero, so without this subscription the field would not
  // follow the typing.
  useNotificador(control);
  const paises = useValor(paisesDisponibles);
  // Both the element the menu hangs from and its open state: null means closed.
  const [ancla, setAncla] = useState<HTMLElement | null>(null);
  const idMenu = useId();
  // For a code not in the list this is the first country. control.completo resolves the code the
  // same way, so the prefix shown is the one that gets stored.
  const pais = paisDe(control.pais);
  return (
    <Box sx={{ display: "flex", gap: 1, alignItems: "stretch" }}>
      {/* The name starts with the prefix it shows, as speech users will say it. */}
      <Tooltip title="País del teléfono" describeChild>
        <ButtonBase
          aria-label={`${pais.prefijo}, país del teléfono`}
          aria-haspopup="menu"
          aria-controls={ancla ? idMenu : undefined}
          onClick={(e) => setAncla(e.currentTarget)}
          sx={(t) => ({
            border: `1px solid ${t.palette.m3.outline}`,
            borderRadius: "12px",
            px: 1.25,
            gap: 0.5,
            minHeight: 56,
            flexShrink: 0,
          })}
        >
          <Bandera codigo={pais.codigo} />
          <Typography variant="labelLarge" component="span">
            {pais.prefijo}
          </Typography>
          <ArrowDropDown fontSize="small" />
        </ButtonBase>
      </Tooltip>
      <Menu id={idMenu} anchorEl={ancla} open={ancla !== null} onClose={() => setAncla(null)}>
        {paises.map((p) => (
          <MenuItem
            key={p.codigo}
            selected={p.codigo === pais.codigo}
            onClick={() => {
              control.pais = p.codigo;
              // An MUI Menu does not close by itself when an item is clicked.
              setAncla(null);
            }}
            sx={conEspacios}
          >
            <Bandera codigo={p.codigo} />
            {`${p.nombre}  (${p.prefijo})`}
          </MenuItem>
        ))}
      </Menu>
      <TextField
        label="Teléfono"
        type="tel"
        value={control.numero}
        onChange={(e) => {
          // Stored untrimmed, since trimming here would swallow the space just typed between two
          // groups of digits; control.completo trims the ends when the number is read.
          control.numero = e.target.value;
        }}
        autoFocus={autoFocus}
        slotProps={{ htmlInput: { inputMode: "tel", autoComplete: "tel-national" } }}
        sx={{ flex: 1, minWidth: 0 }}
      />
    </Box>
  );
}

/** The country in which place searches run. */
export function SelectorPais() {
  const codigo = useValor(paisBusqueda);
  // Also keeps the button current: paisDe reads the list directly and would not cause a redraw
  // when the list changes.
  const paises = useValor(paisesDisponibles);
  const [ancla, setAncla] = useState<HTMLElement | null>(null);
  const pais = paisDe(codigo);
  return (
    <>
      {/* Named by what it shows ("Buscar en … Argentina"); the tooltip only describes it. */}
      <Tooltip title="País de las direcciones" describeChild>
        <ButtonBase
          aria-haspopup="menu"
          onClick={(e) => setAncla(e.currentTarget)}
          sx={{ alignSelf: "flex-start", gap: 0.75, px: 1, py: 0.5, borderRadius: "8px" }}
        >
          <Public fontSize="small" sx={{ color: "text.secondary" }} />
          <Typography variant="bodyMedium" component="span" sx={{ color: "text.secondary" }}>
            {"Buscar en "}
            <Box component="span" sx={{ color: "text.primary", fontWeight: 700 }}>
              <PaisConBandera codigo={pais.codigo} nombre={pais.nombre} />
            </Box>
          </Typography>
          <ArrowDropDown fontSize="small" />
        </ButtonBase>
      </Tooltip>
      <Menu anchorEl={ancla} open={ancla !== null} onClose={() => setAncla(null)}>
        {paises.map((p) => (
          <MenuItem
            key={p.codigo}
            selected={p.codigo === pais.codigo}
            onClick={() => {
              // Takes effect on the tap, with no confirmation step. The button follows because it
              // reads the same value through useValor.
              paisBusqueda.value = p.codigo;
              setAncla(null);
            }}
            sx={conEspacios}
          >
            <PaisConBandera codigo={p.codigo} nombre={p.nombre} />
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}

/**
 * "Guardar" reads control.completo at the moment of the click, so it hands over the latest text
 * and country. "Cancelar" passes nothing, which keeps a cancel (undefined) distinct from a cleared
 * number ("").
 */
function DialogoTelefono({ control }: { control: TelefonoControl }) {
  const cerrar = useCerrar();
  return (
    <>
      <DialogTitle>Tu teléfono</DialogTitle>
      <DialogContent sx={{ pt: "8px !important" }}>
        <CampoTelefono control={control} autoFocus />
        <Typography variant="bodySmall" color="text.secondary" sx={{ mt: 1.5 }}>
          Lo ve solo el proveedor que atiende un pedido tuyo de asistencia, para poder llamarte.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => cerrar()}>Cancelar</Button>
        <Button variant="contained" onClick={() => cerrar(control.completo)}>
          Guardar
        </Button>
      </DialogActions>
    </>
  );
}

/** Edits one phone number: the new full number ("" when cleared), or undefined when cancelled. */
export function pedirTelefono(
  telefono: string | null | undefined,
  porDefecto: string,
): Promise<string | undefined> {
  // Created once, outside the component, so redraws of the dialog keep what was typed. A stored
  // "+598 99 123 456" opens as Uruguay with "99 123 456"; porDefecto counts only when no known
  // prefix matches. Edits stay in this control, so cancelling needs no undo.
  const control = new TelefonoControl(telefono, porDefecto);
  return pedir<string>(<DialogoTelefono control={control} />);
}

/**
 * A single tap answers and closes; there is no separate save button.
 */
function DialogoPais({ actual }: { actual: string }) {
  const cerrar = useCerrar();
  const paises = useValor(paisesDisponibles);
  // Listed codes are upper case, so "uy" has to become "UY" to mark Uruguay. An unknown code marks
  // no line, unlike paisDe, which falls back to the first country.
  const elegido = actual.toUpperCase();
  return (
    <>
      <DialogTitle>Tu país</DialogTitle>
      <List sx={{ pb: 2 }}>
        {paises.map((p) => {
          const esActual = p.codigo === elegido;
          return (
            <ListItemButton
              key={p.codigo}
              onClick={() => cerrar(p.codigo)}
              selected={esActual}
              sx={{ px: 3 }}
            >
              <Box component="span" sx={{ mr: 2, display: "flex" }}>
                <Bandera codigo={p.codigo} alto={18} />
              </Box>
              <ListItemText
                primary={p.nombre}
                slotProps={{ primary: { sx: { fontWeight: esActual ? 700 : 400 } } }}
              />
              {esActual && <Check color="primary" aria-label="Elegido" />}
            </ListItemButton>
          );
        })}
      </List>
    </>
  );
}

/** Chooses a country: its code, or undefined when dismissed. */
export function elegirPaisDialogo(actual: string): Promise<string | undefined> {
  // Stores nothing: applying the chosen code is up to the caller.
  return pedir<string>(<DialogoPais actual={actual} />);
}
