// The particle effect alone, drawn on the main thread (`?worker=1`: in its worker, as the app
// draws it), so that a benchmark can time the drawing itself. `window.particles.play()` plays it.

import { createRoot } from "react-dom/client";
import { ParticleController, ParticleEffect } from "../../../src/ui/index.ts";

const controller = new ParticleController();
const inWorker = new URLSearchParams(location.search).get("worker") === "1";
(window as unknown as { particles: ParticleController }).particles = controller;
createRoot(document.getElementById("root") as HTMLElement).render(
  <ParticleEffect controller={controller} offMainThread={inWorker} />,
);
