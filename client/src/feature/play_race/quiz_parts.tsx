import { memo, useId, type ReactElement } from 'react';
import ButtonBase from '@mui/material/ButtonBase';
import { FONT2 } from '../../app/fonts';
import { pictureAttributes } from '../../app/picture';
import { pictures } from '../../app/pictures';
import type { Question } from './model/question';

// The quiz's drawing parts, each memoised so that answering renders again only what changed.

const keyBoxSx = { height: 30, px: 0.5, bgcolor: '#F5F5F5', borderRadius: '7px' } as const;
const keyImageStyle = { height: 25, display: 'block' } as const;
export const counterStyle = { fontFamily: FONT2 } as const;
// Inline, so the colours hold without the stylesheet too; disabled greys come from the sheet.
const plainColours = { color: '#000', backgroundColor: '#fff' } as const;
// The given #A4B4E4 under the white label fails 4.5:1; the nearest shade that passes.
const finishColours = { color: '#fff', backgroundColor: '#5472CC' } as const;

function svgIcon(path: string) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path d={path} />
    </svg>
  );
}
// Made once: an unchanged element is skipped when its button renders again.
export const arrowBack = svgIcon('M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z');
export const arrowForward = svgIcon('m12 4-1.41 1.41L16.17 11H4v2h12.17l-5.58 5.59L12 20l8-8z');
export const checkMark = svgIcon('M9 16.17 4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z');

export const KeyImage = memo(function KeyImage() {
  return (
    <ButtonBase
      component="div"
      role="img"
      aria-label="کلید"
      tabIndex={-1}
      data-testid="quiz-key-image"
      sx={keyBoxSx}
    >
      <img {...pictureAttributes(pictures.vpnKey)} alt="" style={keyImageStyle} />
    </ButtonBase>
  );
});

/** A button of the bottom row; renders again only when its own look changes. */
export const NavButton = memo(function NavButton({
  testId,
  label,
  icon,
  enabled,
  finish,
  onPress,
}: {
  testId: string;
  label: string;
  icon: ReactElement;
  enabled: boolean;
  finish: boolean;
  onPress: () => void;
}) {
  return (
    <button
      type="button"
      className="quiz-nav"
      data-testid={testId}
      disabled={!enabled}
      onClick={onPress}
      style={finish ? finishColours : plainColours}
    >
      {icon}
      {label}
    </button>
  );
});

/** The contents of page `index`; renders again only when its own mark or the submitting changes. */
export const QuestionPage = memo(function QuestionPage({
  index,
  question,
  chosen,
  disabled,
  onChoose,
}: {
  index: number;
  question: Question;
  chosen: number | undefined;
  disabled: boolean;
  onChoose: (page: number, option: number) => void;
}) {
  const name = useId();
  const titleId = `question-${index}-text`;
  return (
    <>
      <p id={titleId} className="quiz-question">
        {`${index + 1}. ${question.text}`}
      </p>
      <div role="radiogroup" aria-labelledby={titleId} className="quiz-options">
        {question.options.map((option, j) => (
          <QuestionOption
            key={j}
            page={index}
            index={j}
            text={option}
            name={name}
            checked={chosen === j}
            disabled={disabled}
            onChoose={onChoose}
          />
        ))}
      </div>
    </>
  );
});

/** One option row; a choice renders again only the rows whose mark changes. */
const QuestionOption = memo(function QuestionOption({
  page,
  index,
  text,
  name,
  checked,
  disabled,
  onChoose,
}: {
  page: number;
  index: number;
  text: string;
  name: string;
  checked: boolean;
  disabled: boolean;
  onChoose: (page: number, option: number) => void;
}) {
  return (
    <label className={disabled ? 'quiz-option is-disabled' : 'quiz-option'}>
      <input
        type="radio"
        className="quiz-radio"
        name={name}
        value={index}
        checked={checked}
        disabled={disabled}
        onChange={() => {
          if (!disabled && !checked) onChoose(page, index);
        }}
      />
      {text}
    </label>
  );
});
