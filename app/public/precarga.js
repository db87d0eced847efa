// Runs before the app's code, on a device that showed a driver's home: the home's car picture and
// the home's chunks start downloading beside the entry, not one import after another. The app
// writes the key (src/plataforma/imagen_inicio.ts) while it shows the home and removes it on
// sign-out; the build writes the chunks' names (app/construccion.ts).
/* global document -- a page script */
(function () {
  var CHUNKS = ["__INICIO__"];
  try {
    var url = localStorage.getItem("nuvel_imagen_inicio");
    if (!url || url.charAt(0) !== "/" || url.charAt(1) === "/") return;
    var enlazar = function (rel, href, como) {
      var enlace = document.createElement("link");
      enlace.rel = rel;
      enlace.href = href;
      if (como) enlace.as = como;
      document.head.appendChild(enlace);
      return enlace;
    };
    enlazar("preload", url, "image").setAttribute("fetchpriority", "high");
    for (var i = 0; i < CHUNKS.length; i++)
      if (CHUNKS[i].charAt(0) === "/") enlazar("modulepreload", CHUNKS[i]);
  } catch {
    // private mode without storage: the home loads as usual
  }
})();
