import { useState } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import type { JsonObject } from '../../platform/json';
import { cardFace } from './contest_phase';
import { contestImageAddress } from './contest_image';
import './contest_card.css';
import { pictureAttributes } from '../../app/picture';
import { pictures, type Picture } from '../../app/pictures';

export interface ContestCardProps {
  contest: JsonObject;
  isPast: boolean;
  /** The clock (ms since the epoch) the phase and the time left are told against. */
  now: number;
  onTap: () => void;
}

function titleOf(contest: JsonObject): string {
  const title = contest['title'];
  return typeof title === 'string' ? title : '';
}

/** A small white box holding a 25-high picture; decoration only. */
function _iconBox(picture: Picture) {
  return (
    <div className="card-icon-box">
      <img {...pictureAttributes(picture)} alt="" />
    </div>
  );
}

/** A row aligned to the right end: the text (right to left), then its icon at the very end. */
function InfoRow({ icon, children }: { icon: Picture; children: string }) {
  return (
    <div dir="ltr" className="card-info-row">
      <p dir="rtl" className="card-text">
        {children}
      </p>
      <img {...pictureAttributes(icon)} alt="" className="card-row-icon" />
    </div>
  );
}

function CardPicture({
  contest,
  label,
  onTap,
}: {
  contest: JsonObject;
  label: string;
  onTap: () => void;
}) {
  const [failed, setFailed] = useState<string | null>(null);
  const src = contestImageAddress(contest);
  const broken = src !== null && failed === src;
  return (
    <ButtonBase onClick={onTap} aria-label={label} className="card-picture">
      {src === null ? (
        // No picture named: the area stays blank (no fill, no icon) but keeps the banner's shape,
        // so the card can still be opened.
        <div data-testid="banner-placeholder" className="card-picture-blank" />
      ) : (
        <img
          src={src}
          width={400}
          height={200}
          alt=""
          onError={() => setFailed(src)}
          className={broken ? 'card-picture-image is-broken' : 'card-picture-image'}
        />
      )}
    </ButtonBase>
  );
}

/** One tile of the contest list: picture, title, Solar Hijri period and the phase's status. */
export function ContestCard({ contest, isPast, now, onTap }: ContestCardProps) {
  const face = cardFace(contest, now);
  const title = titleOf(contest);
  return (
    <article data-phase={face.phase} aria-label={title || 'مسابقه'} className="card">
      <CardPicture contest={contest} label={title || 'مشاهده مسابقه'} onTap={onTap} />
      <div
        data-testid="contest-panel"
        className="card-panel"
        style={{ backgroundColor: face.panelColor }}
      >
        <div dir="ltr" className="card-title-row">
          {!isPast && (
            <div className="card-icon-boxes" data-testid="icon-boxes">
              {_iconBox(pictures.vpnKey)}
              {_iconBox(pictures.emojiEvents)}
            </div>
          )}
          <div className="card-gap" />
          <h3 dir="rtl" className="card-text card-title">
            {title}
          </h3>
          <img {...pictureAttributes(pictures.menuBook)} alt="" className="card-row-icon" />
        </div>
        <InfoRow icon={pictures.calendarMonth}>{face.periodText}</InfoRow>
        <InfoRow icon={pictures.hourglassEmpty}>{face.statusText}</InfoRow>
      </div>
    </article>
  );
}

export default ContestCard;
