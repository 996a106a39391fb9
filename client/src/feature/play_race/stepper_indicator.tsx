import Box from '@mui/material/Box';

const ORANGE = '#FF9800';

/** Clip shape of the drop's tip: base along the top edge, tip pointing down. */
export class DownwardTriangleClipper {
  /** The closed path (0,0) → (w,0) → (w/2,h), as a CSS clip-path value. */
  getClip(size: { width: number; height: number }): string {
    const { width: w, height: h } = size;
    return `polygon(0px 0px, ${w}px 0px, ${w / 2}px ${h}px)`;
  }
}

const tipClip = new DownwardTriangleClipper().getClip({ width: 13, height: 10 });

/** The orange drop that marks the current question, with its number inside. */
export function TearDropWidget({ label }: { label: string }) {
  return (
    <Box
      data-testid="tear-drop"
      sx={{ display: 'grid', justifyItems: 'center', alignItems: 'center' }}
    >
      <Box
        sx={{
          gridArea: '1 / 1',
          width: 18,
          height: 18,
          borderRadius: '50%',
          bgcolor: ORANGE,
          color: '#fff',
          fontSize: 9,
          lineHeight: '18px',
          textAlign: 'center',
        }}
      >
        {label}
      </Box>
      <Box sx={{ gridArea: '1 / 1', pt: '2.3vh' }}>
        <Box
          data-testid="tear-drop-tip"
          sx={{ width: 13, height: 10, bgcolor: ORANGE, clipPath: tipClip }}
        />
      </Box>
    </Box>
  );
}

/** One segment per question in reading order; the questions before the current one in orange. */
export function StepperIndicator({
  currentStep,
  totalSteps,
}: {
  currentStep: number;
  totalSteps: number;
}) {
  return (
    <Box
      role="progressbar"
      aria-label="پیشرفت مسابقه"
      aria-valuemin={0}
      aria-valuemax={totalSteps}
      aria-valuenow={totalSteps === 0 ? 0 : currentStep + 1}
      sx={{ display: 'flex', alignItems: 'center', width: '100%' }}
    >
      {Array.from({ length: totalSteps }, (_, i) => (
        <Box
          key={i}
          data-testid="stepper-segment"
          sx={{ flex: '1 1 0', minWidth: 0, display: 'flex', flexDirection: 'column' }}
        >
          {i === currentStep ? (
            <TearDropWidget label={String(i + 1)} />
          ) : (
            <Box sx={{ height: 24.5 }} />
          )}
          <Box
            data-testid="stepper-bar"
            data-done={i < currentStep}
            sx={{
              height: 3,
              mx: '4px',
              borderRadius: '4px',
              bgcolor: i < currentStep ? ORANGE : '#E0E0E0',
            }}
          />
        </Box>
      ))}
    </Box>
  );
}
