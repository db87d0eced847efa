// npm run verificar -- CERTIFICADO.json [ANTERIOR.json] --claves CLAVES.json|URL
import { verificarArchivos } from "./verificar";

// npm runs the script in servidor/; the paths are meant from where it was called (INIT_CWD).
process.chdir(process.env.INIT_CWD || process.cwd());
const { codigo, lineas } = await verificarArchivos(process.argv.slice(2));
for (const l of lineas) (codigo === 2 ? console.error : console.log)(l);
process.exitCode = codigo;
