// The feed's celebration: three emitters along the top edge, each blasting coloured paper
// rectangles. The settings below are in the physics-neutral terms the screen is designed in;
// `blastOptions` maps them onto canvas-confetti, whose units differ:
//
// | Design setting                         | canvas-confetti option                                  |
// |----------------------------------------|---------------------------------------------------------|
// | 250 particles a blast                  | 5 calls of `particleCount` 50, each with its own force, |
// |                                        | size and colours, so one blast covers the whole ranges  |
// | direction θ in radians, clockwise from | `angle` in degrees, counter-clockwise from right:       |
// | right (π left, π/4 down and right)     | −θ·180/π, so π → 180 and π/4 → −45                      |
// | blast force from min to max            | `startVelocity` v; confetti starts each piece at 0.5v   |
// |                                        | to 1.5v, so v is drawn from [2·min, max/1.5]·k with     |
// |                                        | k = 2.25 px a frame per unit (force 20 → confetti's 45) |
// | gravity 1 (the strongest pull)         | `gravity` 1 (confetti's full default fall)              |
// | particle drag 0.05                     | `decay` 0.95: speed kept from one frame to the next     |
// | rectangles 20×10 to 30×15              | confetti's paper piece ("square") at `scalar` 2 to 3,  |
// |                                        | 20 to 30 px across; it tumbles as it flies, so it shows |
// |                                        | as a rectangle of changing proportions. An exact 2:1    |
// |                                        | path shape costs about five times as much a frame,      |
// |                                        | more than a slow phone can draw at frame rate           |
// | random colours, no outline             | 6 random colours a call; confetti fills without stroke  |
// | directional blast                      | `spread` 30°, a narrow cone around the direction        |
// | no looping                             | one play lasts 1 second; pieces fade out after 200      |
// |                                        | frames (`ticks`); the pieces of an emitter that blasts  |
// |                                        | out across its own screen edge (top left to the left,   |
// |                                        | top right down and to the right) leave the screen at    |
// |                                        | once, so they live 40 frames: drawing them longer costs |
// |                                        | a slow phone its frame rate and shows nothing           |
// | emission frequency 0.01                | each frame after the first while playing, each emitter  |
// |                                        | blasts again with chance 0.01                           |

import type { Options, Shape } from "canvas-confetti";

export interface Emitter {
  /** Place across the top edge: 0 the left, 1 the right. */
  x: number;
  /** Radians, clockwise from pointing right. */
  direction: number;
  minForce: number;
  maxForce: number;
  /** Frames a piece lives before it has faded out. */
  ticks: number;
}

export const emitters: readonly Emitter[] = [
  { x: 0, direction: Math.PI, minForce: 1, maxForce: 20, ticks: 40 },
  { x: 0.5, direction: Math.PI, minForce: 1, maxForce: 20, ticks: 200 },
  { x: 1, direction: Math.PI / 4, minForce: 0.02, maxForce: 20, ticks: 40 },
];

export const particlesPerBlast = 250;
export const emissionFrequency = 0.01;
export const playMs = 1000;
export const gravity = 1;
export const particleDrag = 0.05;
export const minimumSize = { width: 20, height: 10 };
export const maximumSize = { width: 30, height: 15 };

const callsPerBlast = 5;
const pxPerForce = 2.25;

/** confetti draws its paper piece about 10 px across at `scalar` 1. */
const pieceSizeAtScalar1 = 10;

const between = (lo: number, hi: number, r: () => number) => lo + (hi - lo) * r();

function randomColour(r: () => number): string {
  return `#${Math.floor(r() * 0xffffff)
    .toString(16)
    .padStart(6, "0")}`;
}

/** The canvas-confetti calls that make one blast of one emitter. */
export function blastOptions(emitter: Emitter, random: () => number = Math.random): Options[] {
  const angle = (-emitter.direction * 180) / Math.PI;
  const lowest = 2 * emitter.minForce * pxPerForce;
  const highest = (emitter.maxForce / 1.5) * pxPerForce;
  return Array.from({ length: callsPerBlast }, () => ({
    particleCount: particlesPerBlast / callsPerBlast,
    angle,
    spread: 30,
    startVelocity: between(Math.min(lowest, highest), highest, random),
    gravity,
    decay: 1 - particleDrag,
    scalar: between(minimumSize.width / pieceSizeAtScalar1, maximumSize.width / pieceSizeAtScalar1, random),
    shapes: ["square"] as Shape[],
    colors: Array.from({ length: 6 }, () => randomColour(random)),
    origin: { x: emitter.x, y: 0 },
    ticks: emitter.ticks,
    disableForReducedMotion: true,
  }));
}
