/**
 * Holds the full text of the two legal documents, the terms of use and the privacy policy,
 * together with the data that identifies each edition. The long texts are constants of their own,
 * and the exported list pairs each with its type, version, title and starting date. The fields
 * have the same names as the columns of `documentos_legales`, apart from the generated id.
 */
export interface DocumentoLegal {
  /**
   * Together with `version` it names one exact text; acceptances are stored with the same pair,
   * not with a copy of the words.
   */
  tipo: string;
  /**
   * Counted separately for each `tipo`. Changing the words under an unchanged number would leave
   * earlier acceptances of that number pointing at a text nobody saw, so a new wording needs a new
   * number.
   */
  version: number;
  /**
   * Kept apart from `contenido`, whose text starts directly with its first paragraph and does not
   * repeat the title.
   */
  titulo: string;
  /** YYYY-MM-DD */
  vigente_desde: string;
  /**
   * Plain text without markup: an empty line separates paragraphs, and section names are just the
   * first words of theirs.
   */
  contenido: string;
}

/**
 * Line breaks and spaces inside the backticks are part of the text, so it starts right after the
 * opening one and must not be indented. Several points describe how the app behaves, such as
 * closing other sessions on a password change (1) or asking for acceptance of a new version (7). A
 * change to that behaviour needs a change here too.
 */
const TERMINOS = `Bienvenido a Nuvel. Estos términos rigen el uso de la aplicación Nuvel y de los servicios que se ofrecen a través de ella a conductores de autos eléctricos y a combustión, y a los talleres, grúas, servicios de carga móvil, instaladores y aseguradoras que los atienden. Al crear una cuenta o usar la aplicación aceptás estos términos; si no estás de acuerdo, no la uses.

1. Tu cuenta. Para usar Nuvel necesitás una cuenta personal, con tu email y una contraseña o con tu cuenta de Google. Sos responsable de mantener tu contraseña en secreto y de lo que se haga con tu cuenta. Si creés que alguien más entró, cambiá la contraseña: al hacerlo cerramos todas tus otras sesiones.

2. Qué hace Nuvel. La aplicación te muestra cargadores, estaciones de servicio y proveedores cerca tuyo, planifica viajes con paradas de carga, guarda los datos y la historia de tu auto, tus controles de mantenimiento, tus cargas y su costo, tu seguro, y te permite pedir asistencia en ruta. Los precios, la disponibilidad de los cargadores y las rutas son orientativos: provienen de terceros y de otros usuarios, y pueden cambiar sin aviso. Antes de salir a la ruta, verificá la información importante.

3. La historia del auto. Los registros certificados de la historia técnica de un auto (servicios, kilometraje, estado de la batería) los cargan únicamente proveedores homologados. Cada registro queda encadenado al anterior para que cualquier alteración se pueda detectar. La historia pertenece al auto y no a su dueño: si transferís el auto, la historia lo acompaña, y si eliminás tu cuenta, la historia se conserva sin ningún dato tuyo.

4. Proveedores. Los talleres y demás proveedores que aparecen en Nuvel son independientes. Nuvel verifica su homologación, pero no presta los servicios ni responde por su calidad, su precio ni sus plazos; cualquier reclamo sobre un servicio corresponde al proveedor que lo prestó. Los proveedores se comprometen a cargar sólo información verdadera y a certificar únicamente trabajos que realizaron.

5. Uso correcto. No podés usar Nuvel para cargar información falsa, reportar estados de cargadores que no son ciertos, pedir asistencias en broma, acceder a cuentas ajenas ni interferir con el funcionamiento del servicio. Podemos suspender las cuentas que incumplan estas reglas.

6. Asistencia en ruta. El pedido de asistencia te conecta con proveedores cercanos disponibles; no garantiza que alguno lo acepte ni el tiempo de llegada. En una emergencia con riesgo para las personas, llamá primero al 911.

7. Cambios y baja. Podemos actualizar estos términos; cuando lo hagamos, te vamos a pedir que aceptes la nueva versión antes de seguir usando la aplicación. Podés eliminar tu cuenta cuando quieras desde "Mi cuenta".

8. Contacto y ley aplicable. Por consultas o reclamos escribinos a ayuda@nuvel.com.ar o por WhatsApp desde la sección de ayuda. Estos términos se rigen por las leyes de la República Argentina, incluida la Ley 24.240 de Defensa del Consumidor.`;

/**
 * States what is stored, shared and erased, so a new personal field or a new recipient of data
 * affects this text. What survives a deleted account, the car's technical history, is also stated
 * in point 3 of the terms, and the contact address appears in both documents; keep them in
 * agreement.
 */
const PRIVACIDAD = `Esta política explica qué datos personales guarda Nuvel, para qué los usa, con quién los comparte y qué podés hacer con ellos. La aplicamos de acuerdo con la Ley 25.326 de Protección de los Datos Personales de la República Argentina.

Qué datos guardamos. Los de tu cuenta: nombre, email, teléfono, país y, si ingresás con Google, el identificador de esa cuenta. Los que cargás vos: tus autos (marca, modelo, patente, VIN, kilometraje), tus lugares guardados, tus cargas y sus costos, tu seguro y tus pedidos de asistencia. Tu contraseña no la guardamos: guardamos una huella que permite comprobarla pero no recuperarla. También registramos cuándo y desde qué dispositivo aceptaste estos documentos.

Tu ubicación. La usamos sólo mientras usás la aplicación y sólo para lo que pediste: mostrarte lo que hay cerca, planificar un viaje o que un proveedor llegue hasta vos en una asistencia. No seguimos tu ubicación en segundo plano ni guardamos un historial de dónde estuviste.

Con quién los compartimos. Cuando pedís una asistencia, el proveedor que la acepta ve tu nombre, tu teléfono, tu ubicación y los datos del auto necesarios para atenderte. Cuando un taller certifica un registro, ve los datos técnicos del auto que le mostrás con el código del vehículo. No vendemos tus datos ni los usamos para publicidad de terceros.

La historia del auto. Los registros técnicos certificados pertenecen al auto y se conservan aunque lo vendas o elimines tu cuenta, siempre sin datos que te identifiquen.

Cuánto tiempo los guardamos. Mientras tengas la cuenta. Si la eliminás, borramos tu nombre, email, teléfono, lugares, cargas, pedidos de asistencia, seguro, patente y VIN, tus puntos y tu acceso con Google. Conservamos la constancia de que aceptaste los términos, que podemos necesitar ante un reclamo, y la historia técnica del auto sin ningún dato tuyo.

Tus derechos. Podés ver y corregir tus datos desde "Mi cuenta", y pedirnos acceso, rectificación o supresión en cualquier momento escribiendo a ayuda@nuvel.com.ar. La Agencia de Acceso a la Información Pública, órgano de control de la Ley 25.326, atiende las denuncias por incumplimiento de las normas sobre protección de datos personales.`;

/**
 * One entry per document, each at its own version: revising only the privacy policy would give
 * "privacidad" 2 beside "terminos" 1. `tipo` is a plain string, so the compiler does not catch a
 * misspelt one.
 */
export const DOCUMENTOS_LEGALES: DocumentoLegal[] = [
  {
    tipo: "terminos",
    version: 1,
    titulo: "Términos y condiciones",
    vigente_desde: "2025-03-01",
    contenido: TERMINOS,
  },
  {
    tipo: "privacidad",
    version: 1,
    titulo: "Política de privacidad",
    vigente_desde: "2025-03-01",
    contenido: PRIVACIDAD,
  },
];
