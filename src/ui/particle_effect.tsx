// The particle effect: a controller that plays for a set time and a canvas over the screen
// that draws it. Each emitter blasts once when play starts and, on each later frame of the
// play, again with the emission chance (see particle_settings.ts for the mapping).

import confetti from "canvas-confetti";
import { useEffect, useRef } from "react";
import { Observable } from "../state/observable.ts";
import { useObservable } from "../state/use_observable.ts";
import { blastOptions, type Emitter, emissionFrequency, emitters, playMs } from "./particle_settings.ts";
import "./particle_effect.css";

type Fire = (options: confetti.Options) => unknown;

export class ParticleController extends Observable {
  /** Blasts fired since the controller was made, for the screen and its tests. */
  blasts = 0;
  private frame: number | null = null;
  private until = 0;
  private fire: Fire | null = null;

  constructor(
    readonly durationMs = playMs,
    private readonly chance: () => number = Math.random,
  ) {
    super();
  }

  get isPlaying(): boolean {
    return this.frame !== null;
  }

  /** The canvas that draws the pieces; blasts fired while none is bound are only counted. */
  bind(fire: Fire | null): void {
    this.fire = fire;
  }

  play(): void {
    if (this.disposed) return;
    this.until = performance.now() + this.durationMs;
    if (this.frame === null) {
      for (const e of emitters) this.blast(e);
      this.frame = requestAnimationFrame(this.tick);
    }
    this.notifyListeners();
  }

  stop(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.notifyListeners();
  }

  override dispose(): void {
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
    this.fire = null;
    super.dispose();
  }

  private readonly tick = (now: number) => {
    if (now >= this.until) {
      this.stop();
      return;
    }
    for (const e of emitters) if (this.chance() < emissionFrequency) this.blast(e);
    this.frame = requestAnimationFrame(this.tick);
  };

  private blast(emitter: Emitter): void {
    this.blasts++;
    if (this.fire) for (const options of blastOptions(emitter)) this.fire(options);
  }
}

// A canvas hands its drawing to confetti's worker once, so its cannon is made once and kept for
// as long as the element lives (strict mode sets effects up twice on the same element).
const cannons = new WeakMap<HTMLCanvasElement, confetti.CreateTypes>();

function cannonFor(canvas: HTMLCanvasElement, useWorker: boolean): confetti.CreateTypes {
  let cannon = cannons.get(canvas);
  if (!cannon) {
    // The worker draws off the main thread, so the screen stays smooth while the pieces fly.
    cannon = confetti.create(canvas, { resize: true, useWorker, disableForReducedMotion: true });
    cannons.set(canvas, cannon);
  }
  return cannon;
}

export interface ParticleEffectProps {
  controller: ParticleController;
  /** Draws in a worker (the default); false draws on the main thread, to measure the drawing. */
  offMainThread?: boolean;
}

/** The canvas over the whole screen; it never takes a tap. */
export function ParticleEffect({ controller, offMainThread = true }: ParticleEffectProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const shown = useObservable(controller);

  useEffect(() => {
    const el = canvas.current;
    if (!el) return;
    const cannon = cannonFor(el, offMainThread);
    controller.bind(cannon);
    return () => {
      controller.bind(null);
      cannon.reset();
    };
  }, [controller, offMainThread]);

  return (
    <canvas
      ref={canvas}
      className="particle-effect"
      aria-hidden
      data-playing={shown.isPlaying}
      data-blasts={shown.blasts}
    />
  );
}
