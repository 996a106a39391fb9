import { memo } from 'react';
import './quiz_page.css';

/** Clip shape of the drop's tip: base along the top edge, tip pointing down. */
export class DownwardTriangleClipper {
  /** The closed path (0,0) → (w,0) → (w/2,h), as a CSS clip-path value. */
  getClip(size: { width: number; height: number }): string {
    const { width: w, height: h } = size;
    return `polygon(0px 0px, ${w}px 0px, ${w / 2}px ${h}px)`;
  }
}

const tipStyle = { clipPath: new DownwardTriangleClipper().getClip({ width: 13, height: 10 }) };

/** The orange drop that marks the current question, with its number inside. */
export function TearDropWidget({ label }: { label: string }) {
  return (
    <div data-testid="tear-drop" className="quiz-drop">
      <div className="quiz-drop-circle">{label}</div>
      <div className="quiz-drop-tip-box">
        <div data-testid="tear-drop-tip" className="quiz-drop-tip" style={tipStyle} />
      </div>
    </div>
  );
}

type SegmentState = 'done' | 'current' | 'ahead';

// A move changes two segments; the others keep their last render.
const Segment = memo(function Segment({ index, state }: { index: number; state: SegmentState }) {
  return (
    <div data-testid="stepper-segment" className="quiz-segment">
      {state === 'current' ? (
        <TearDropWidget label={String(index + 1)} />
      ) : (
        <div className="quiz-segment-space" />
      )}
      <div
        data-testid="stepper-bar"
        data-done={state === 'done'}
        className={state === 'done' ? 'quiz-bar is-done' : 'quiz-bar'}
      />
    </div>
  );
});

/** One segment per question in reading order; the questions before the current one in orange. */
export const StepperIndicator = memo(function StepperIndicator({
  currentStep,
  totalSteps,
}: {
  currentStep: number;
  totalSteps: number;
}) {
  return (
    <div
      role="progressbar"
      aria-label="پیشرفت مسابقه"
      aria-valuemin={0}
      aria-valuemax={totalSteps}
      aria-valuenow={totalSteps === 0 ? 0 : currentStep + 1}
      className="quiz-stepper"
    >
      {Array.from({ length: totalSteps }, (_, i) => (
        <Segment
          key={i}
          index={i}
          state={i < currentStep ? 'done' : i === currentStep ? 'current' : 'ahead'}
        />
      ))}
    </div>
  );
});
