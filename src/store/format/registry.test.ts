import { describe, expect, it } from "vitest";
import { FormatError } from "./errors.ts";
import { AdapterRegistry, RecordAdapter, type RecordType } from "./registry.ts";
import type { ValueReader, ValueWriter } from "./values.ts";

class Shape {
  constructor(readonly name: string) {}
}
class Circle extends Shape {}

class ShapeAdapter extends RecordAdapter<Shape> {
  get recordType(): RecordType<Shape> {
    return Shape;
  }
  read(reader: ValueReader): Shape {
    return new Shape(reader.readValue() as string);
  }
  write(writer: ValueWriter, shape: Shape): void {
    writer.writeValue(shape.name);
  }
}
class CircleAdapter extends ShapeAdapter {
  override get recordType(): RecordType<Shape> {
    return Circle;
  }
  override read(reader: ValueReader): Shape {
    return new Circle(reader.readValue() as string);
  }
}

describe("AdapterRegistry", () => {
  it("holds the three built-ins under their own codes", () => {
    const registry = new AdapterRegistry();
    expect([16, 17, 18].map((code) => registry.adapterForCode(code)?.typeId)).toEqual([16, 17, 18]);
    expect(registry.adapterForCode(32)).toBeUndefined();
  });

  it("stores an app adapter under its type id + 32", () => {
    const registry = new AdapterRegistry();
    const adapter = new ShapeAdapter(0);
    registry.registerAdapter(adapter);
    expect(registry.adapterForCode(32)).toBe(adapter);
    expect(registry.isRegistered(0)).toBe(true);
  });

  it.each([-1, 224, 1.5, Number.NaN])("refuses type id %s", (id) => {
    expect(() => new AdapterRegistry().registerAdapter(new ShapeAdapter(id))).toThrow(
      new FormatError(`TypeId ${id} not allowed.`),
    );
  });

  it("accepts the bounds 0 and 223", () => {
    const registry = new AdapterRegistry();
    registry.registerAdapter(new ShapeAdapter(0));
    registry.registerAdapter(new CircleAdapter(223));
    expect(registry.adapterForCode(255)?.typeId).toBe(223);
  });

  it("refuses a taken type id, naming it", () => {
    const registry = new AdapterRegistry();
    registry.registerAdapter(new ShapeAdapter(5));
    expect(() => registry.registerAdapter(new CircleAdapter(5))).toThrow(/TypeId 5 /);
  });

  it("finds the exact class first, then the first ancestor, in registration order", () => {
    const registry = new AdapterRegistry();
    const shapes = new ShapeAdapter(1);
    const circles = new CircleAdapter(2);
    registry.registerAdapter(shapes);
    expect(registry.adapterForValue(new Circle("c"))?.adapter).toBe(shapes);
    registry.registerAdapter(circles);
    expect(registry.adapterForValue(new Circle("c"))).toEqual({ code: 34, adapter: circles });
    expect(registry.adapterForValue(new Shape("s"))).toEqual({ code: 33, adapter: shapes });
    expect(registry.adapterForValue(new Date())).toBeUndefined();
  });

  it("compares adapters by class and hashes them by type id", () => {
    const a = new ShapeAdapter(3);
    expect(a.equals(a)).toBe(true);
    expect(a.equals(new ShapeAdapter(4))).toBe(true);
    expect(a.equals(new CircleAdapter(3))).toBe(false);
    expect(a.hashCode()).toBe(3);
  });
});
