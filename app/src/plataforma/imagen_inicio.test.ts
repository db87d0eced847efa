/*
 * Runs the start script as text against the test page's head and storage, and checks which
 * downloads it begins for a remembered picture.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { recordarImagenInicio } from "./imagen_inicio";

// The start script as the build ships it, with two chunk names in place of the build's marker.
const script = readFileSync(join(__dirname, "../../public/precarga.js"), "utf8").replace(
  '["__INICIO__"]',
  '["/assets/home-a1.js", "https://otro.sitio/x.js"]',
);

function correr(): { rel: string; href: string | null }[] {
  new Function(script)();
  // getAttribute gives the href as written, where the href property would make it absolute.
  return [...document.head.querySelectorAll("link")].map((l) => ({
    rel: l.rel,
    href: l.getAttribute("href"),
  }));
}

afterEach(() => {
  document.head.innerHTML = "";
  localStorage.clear();
});

describe("the start script", () => {
  it("on a device that showed a driver's home, fetches its picture and its own chunks", () => {
    recordarImagenInicio("/assets/vehiculos/suv.png");
    // The second chunk is on another site, so the script leaves it out.
    expect(correr()).toEqual([
      { rel: "preload", href: "/assets/vehiculos/suv.png" },
      { rel: "modulepreload", href: "/assets/home-a1.js" },
    ]);
  });

  it.each([
    ["nothing remembered", null],
    ["a picture from elsewhere", "https://otro.sitio/auto.png"],
    ["a protocol-relative one", "//otro.sitio/auto.png"],
  ])("with %s fetches nothing", (_, url) => {
    // Written straight to storage, since recordarImagenInicio would drop these addresses before
    // the script's own check saw them.
    if (url) localStorage.setItem("nuvel_imagen_inicio", url);
    expect(correr()).toEqual([]);
  });
});
