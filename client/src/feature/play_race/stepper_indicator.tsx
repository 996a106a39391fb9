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
export function TearDropWidget({ label, shown = true }: { label: string; shown?: boolean }) {
  return (
    <div
      data-testid={shown ? 'tear-drop' : undefined}
      className={shown ? 'quiz-drop' : 'quiz-drop is-hidden'}
    >
      <div className="quiz-drop-circle">{label}</div>
      <div className="quiz-drop-tip-box">
        <div
          data-testid={shown ? 'tear-drop-tip' : undefined}
          className="quiz-drop-tip"
          style={tipStyle}
        />
      </div>
    </div>
  );
}

type SegmentState = 'done' | 'current' | 'ahead';

// A move changes two segments, by class only: every segment keeps its drop, hidden as a
// 24.5 high empty space unless it is the current one, so no elements are made or removed.
const Segment = memo(function Segment({ index, state }: { index: number; state: SegmentState }) {
  return (
    <div data-testid="stepper-segment" className="quiz-segment">
      <TearDropWidget label={String(index + 1)} shown={state === 'current'} />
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
