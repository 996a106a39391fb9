/*
 * Draws one contest as a tappable picture with its title and description on a card. The texts and
 * the picture's address come from the contest's raw JSON, with defaults where a field cannot be
 * used. A picture that fails to load is hidden while the card and the tap stay, and what the tap
 * does is left to the caller.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import type { JsonObject } from '../../platform/json';
import { pictureAttributes } from '../../app/picture';
import { pictures } from '../../app/pictures';
import { contestImageAddress } from './contest_image';

// The banner is the column's width less its 12 px margins.
const BANNER_SIZES = '(min-width: 600px) 576px, calc(100vw - 24px)';

/**
 * Checks the type alone: null, a number or a missing field gives the fallback, while an empty
 * string is kept and shown as it is.
 */
function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The latest contest: a 275-high picture with a white card overflowing its lower edge. */
export function Banner({ contest, onTap }: { contest: JsonObject; onTap: () => void }) {
  // Null selects the app's own picture with its sizes; an address is drawn directly at 400 by 275.
  const src = contestImageAddress(contest);
  // Holds the address that failed, not a flag. If "a.png" fails and the contest then changes to
  // "b.png", the two no longer match and the new picture is visible without a reset.
  const [failed, setFailed] = useState<string | null>(null);
  const title = textOr(contest['title'], 'عنوان مسابقه');
  const description = textOr(contest['description'], 'توضیح مختصر مسابقه');
  return (
    <Box sx={{ px: 1.5, pt: 1.5, pb: '34px' }}>
      <ButtonBase
        onClick={onTap}
        aria-label={title}
        data-testid="banner"
        sx={{ display: 'block', width: '100%', position: 'relative', borderRadius: '16px' }}
      >
        <Box
          component="img"
          {...(src === null
            ? pictureAttributes(pictures.banner, BANNER_SIZES)
            : { src, width: 400, height: 275 })}
          alt=""
          data-testid="banner-image"
          onError={() => setFailed(src ?? pictures.banner.src)}
          sx={{
            display: 'block',
            width: '100%',
            height: 275,
            objectFit: 'cover',
            borderRadius: '16px',
            visibility: failed === (src ?? pictures.banner.src) ? 'hidden' : 'visible',
          }}
        />
        <Box
          sx={{
            position: 'absolute',
            left: 25,
            right: 25,
            bottom: 10,
            transform: 'translateY(50%)',
            bgcolor: '#ffffff',
            borderRadius: '16px',
            boxShadow: 2,
            px: 2,
            py: 1.25,
            textAlign: 'start',
          }}
        >
          <Typography noWrap sx={{ fontWeight: 700, fontSize: 13 }}>
            {title}
          </Typography>
          <Typography
            sx={{
              fontSize: 10,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {description}
          </Typography>
        </Box>
      </ButtonBase>
    </Box>
  );
}
