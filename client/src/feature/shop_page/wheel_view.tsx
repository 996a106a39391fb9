import { forwardRef, memo, type ComponentType, type ReactNode } from 'react';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import { SLICE_COUNT, sliceCentreDegrees } from './wheel_math';

/** One prize as the wheel draws it. */
export interface WheelItem {
  label: string;
  Icon: ComponentType<SvgIconProps>;
  color: string;
}

const R = 100;
const SLICE_DEGREES = 360 / SLICE_COUNT;
// The item column's centre, in wheel units from the centre outwards.
const ITEM_RADIUS = 64;
// The wheel is drawn at 268 px on a 200-unit view box: icon 50 px and label 20 px.
const PX = 200 / 268;

function point(degrees: number, radius: number): string {
  const a = (degrees * Math.PI) / 180;
  return `${(radius * Math.cos(a)).toFixed(3)} ${(radius * Math.sin(a)).toFixed(3)}`;
}

/** A sector path, clockwise from `from` degrees (SVG angles grow clockwise on screen). */
function sectorPath(from: number, to: number): string {
  return `M0 0 L${point(from, R)} A${R} ${R} 0 0 1 ${point(to, R)} Z`;
}

/** The view of one prize: the icon above its label, both in the item's colour. */
export function buildWheelItem(item: WheelItem): ReactNode {
  const { Icon } = item;
  const icon = 50 * PX;
  const label = 20 * PX;
  const top = -(icon + label) / 2;
  return (
    <>
      <Icon
        x={-icon / 2}
        y={top}
        width={icon}
        height={icon}
        sx={{ fontSize: icon, color: item.color }}
      />
      <text
        y={top + icon + label * 0.8}
        textAnchor="middle"
        fontSize={label}
        fontWeight={700}
        fill={item.color}
        fontFamily="inherit"
      >
        {item.label}
      </text>
    </>
  );
}

export interface WheelViewProps {
  items: readonly WheelItem[];
  /** Even slices, odd slices. */
  colors: readonly [string, string];
  label: string;
}

/**
 * The wheel: six 60-degree sectors in item order, laid clockwise; slice i is centred 60 × i + 26.4
 * degrees clockwise of the reference direction (pointing right). The element the ref points at
 * is the one the spin turns; its resting turn is set with `setRestingTurn`, never by a render, so
 * a spin re-renders nothing here (the SVG is costly to rebuild on a slow phone).
 */
export const WheelView = memo(
  forwardRef<HTMLDivElement, WheelViewProps>(function WheelView({ items, colors, label }, ref) {
    return (
      <div
        ref={ref}
        data-testid="wheel"
        data-turn={0}
        style={{
          width: '100%',
          height: '100%',
          transform: 'rotate(0rad)',
          willChange: 'transform',
        }}
      >
        <svg viewBox={`${-R} ${-R} ${2 * R} ${2 * R}`} width="100%" height="100%" role="img">
          <title>{label}</title>
          {items.map((item, i) => {
            const centre = sliceCentreDegrees(i);
            const from = centre - SLICE_DEGREES / 2;
            const even = i % 2 === 0;
            return (
              <g key={i} data-slice={i}>
                <path
                  d={sectorPath(from, from + SLICE_DEGREES)}
                  fill={even ? colors[0] : colors[1]}
                  fillOpacity={even ? 230 / 255 : 1}
                />
                {/* Laid along the slice's middle, the label reading outwards from the hub. */}
                <g data-item transform={`rotate(${centre}) translate(${ITEM_RADIUS} 0)`}>
                  {buildWheelItem(item)}
                </g>
              </g>
            );
          })}
        </svg>
      </div>
    );
  }),
);

/** Sets the turn (radians, clockwise) the wheel rests at when no spin animation covers it. */
export function setRestingTurn(wheel: HTMLElement, turnRadians: number): void {
  // An unchanged turn writes nothing, so it costs the page no restyle.
  if (wheel.dataset['turn'] === String(turnRadians)) return;
  wheel.style.transform = `rotate(${turnRadians}rad)`;
  wheel.dataset['turn'] = String(turnRadians);
}
