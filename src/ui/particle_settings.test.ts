import { describe, expect, it } from "vitest";
import { blastOptions, emitters, particlesPerBlast } from "./particle_settings.ts";

describe("the particle emitters mapped onto canvas-confetti", () => {
  it.each([
    // The pieces of the two emitters that blast out across their own edge leave the screen at once.
    { emitter: 0, x: 0, angle: -180, ticks: 40 },
    { emitter: 1, x: 0.5, angle: -180, ticks: 200 },
    { emitter: 2, x: 1, angle: -45, ticks: 40 },
  ])(
    "emitter $emitter blasts 250 pieces from x $x at confetti angle $angle",
    ({ emitter, x, angle, ticks }) => {
      const calls = blastOptions(emitters[emitter]);
      expect(calls.reduce((n, c) => n + (c.particleCount ?? 0), 0)).toBe(particlesPerBlast);
      for (const c of calls) {
        expect(c.origin).toEqual({ x, y: 0 });
        // -180° and 180° both point left; confetti measures counter-clockwise from the right.
        expect(c.angle).toBeCloseTo(angle);
        expect(c.gravity).toBe(1);
        expect(c.decay).toBeCloseTo(0.95);
        expect(c.ticks).toBe(ticks);
      }
    },
  );

  it.each([
    { name: "lowest", r: 0 },
    { name: "highest", r: 0.999999 },
  ])(
    "keeps each piece's speed within the forces and its size within 20×10 to 30×15 ($name draw)",
    ({ r }) => {
      for (const emitter of emitters) {
        for (const c of blastOptions(emitter, () => r)) {
          const v = c.startVelocity ?? 0;
          // confetti starts a piece at 0.5v to 1.5v.
          expect(0.5 * v).toBeGreaterThanOrEqual(emitter.minForce * 2.25 - 1e-9);
          expect(1.5 * v).toBeLessThanOrEqual(emitter.maxForce * 2.25 + 1e-9);
          expect(c.scalar).toBeGreaterThanOrEqual(2);
          expect(c.scalar).toBeLessThanOrEqual(3);
          expect(c.colors).toHaveLength(6);
          for (const colour of c.colors ?? []) expect(colour).toMatch(/^#[0-9a-f]{6}$/);
        }
      }
    },
  );
});
