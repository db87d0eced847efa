/*
 * Prompts for a car when the session has none; otherwise renders an empty block.
 */
import type { Session } from "@/session";

export default function AutoScreen({ session }: { session: Session }) {
  return <div>{session.vehiculo ? "" : "Cargá tu auto"}</div>;
}
