// A slider over a range split into equal divisions, so only the division points can be chosen.

import { Slider as AriaSlider, SliderThumb, SliderTrack } from "react-aria-components";
import "./slider.css";

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  /** Number of equal steps between min and max. */
  divisions: number;
  onChange: (value: number) => void;
  label: string;
}

export function Slider({ value, min, max, divisions, onChange, label }: SliderProps) {
  const step = (max - min) / divisions;
  const marks = Array.from({ length: divisions + 1 }, (_, i) => i / divisions);
  return (
    <AriaSlider
      className="slider"
      aria-label={label}
      minValue={min}
      maxValue={max}
      step={step}
      value={value}
      onChange={(v) => onChange(Array.isArray(v) ? v[0] : v)}
    >
      <SliderTrack className="slider__track">
        {({ state }) => (
          <>
            <div className="slider__rail" />
            <div className="slider__fill" style={{ width: `${state.getThumbPercent(0) * 100}%` }} />
            {marks.map((at) => (
              <div key={at} className="slider__mark" style={{ left: `${at * 100}%` }} aria-hidden />
            ))}
            <SliderThumb className="slider__thumb" />
          </>
        )}
      </SliderTrack>
    </AriaSlider>
  );
}
