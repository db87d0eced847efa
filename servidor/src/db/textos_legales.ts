export interface DocumentoLegal {
  tipo: string;
  version: number;
  titulo: string;
  vigente_desde: string;
  contenido: string;
}

// Placeholder until the full texts are written.
export const DOCUMENTOS_LEGALES: DocumentoLegal[] = [
  {
    tipo: "terminos",
    version: 1,
    titulo: "Términos y condiciones",
    vigente_desde: "2025-03-01",
    contenido: "Términos.",
  },
  {
    tipo: "privacidad",
    version: 1,
    titulo: "Política de privacidad",
    vigente_desde: "2025-03-01",
    contenido: "Privacidad.",
  },
];
