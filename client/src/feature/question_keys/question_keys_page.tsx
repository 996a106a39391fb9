/*
 * Shows the key of one contest as a scrolling list that pairs a question number with a book page.
 * The hook reads the rows for the contest id, and the page shows an indicator until they have
 * come. The members are raw JSON values, so they pass through a local text conversion before they
 * are drawn.
 */
import { Fragment } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemAvatar from '@mui/material/ListItemAvatar';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import ArrowForward from '@mui/icons-material/ArrowForward';
import { Rtl } from '../../app/direction';
import { LogoTitleBar } from '../../app/logo_title_bar';
import { navigator, useRoute } from '../../app/navigator';
import { JsonDecimal, type JsonValue } from '../../platform/json';
import { useQuestionKeys } from './use_question_keys';

export interface QuestionKeysPageProps {
  contestId: number;
  /** Shown in the heading. */
  contestTitle?: string;
}

/** A JSON value as text, whatever its kind; absent shows as nothing. */
function textOf(value: JsonValue | undefined): string {
  // Null has to be caught before the typeof tests: typeof null is 'object', so it would otherwise
  // be drawn as the word null.
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  // Has to precede the object test, since a class instance is an 'object' too and would be drawn
  // as JSON; this way a number written 12.0 keeps that form.
  if (value instanceof JsonDecimal) return value.lexeme;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** A bought question key: for each question, the page of the book that holds its answer. */
export function QuestionKeysPage({ contestId, contestTitle = '' }: QuestionKeysPageProps) {
  const route = useRoute();
  // One row that is not a JSON object fails the whole read, which leaves isLoading true, so a
  // partial list is not drawn.
  const { keys, isLoading } = useQuestionKeys(contestId);

  function close(): void {
    // Names this page's own entry, so the request does not depend on which entry is on top; the
    // plain back step serves when useRoute gives no route.
    if (route) navigator.remove(route.entryId);
    else navigator.back();
  }

  // The fixed height here and minHeight 0 on main bound the list's height, so the rows scroll
  // inside it while the bar and heading stay in place. With a minimum height only, the whole page
  // would grow with the rows.
  return (
    <Rtl sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <LogoTitleBar
        toolbarHeight
        startInset={8}
        start={
          <IconButton aria-label="برگشت به صفحهٔ قبل" onClick={close}>
            <ArrowForward />
          </IconButton>
        }
      />
      {isLoading ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress aria-label="در حال بارگذاری کلید سوالات" />
        </Box>
      ) : (
        <Box
          component="main"
          sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
        >
          <Typography
            component="h1"
            sx={{ fontSize: 15, fontWeight: 700, textAlign: 'center', my: 2 }}
          >
            {`کلید سوالات ${contestTitle}`}
          </Typography>
          <List data-testid="question-keys" sx={{ flex: 1, overflowY: 'auto' }}>
            {keys.map((row, i) => (
              <Fragment key={i}>
                <ListItem divider={i < keys.length - 1}>
                  <ListItemAvatar>
                    <Avatar sx={{ bgcolor: 'primary.main' }}>{textOf(row['question_no'])}</Avatar>
                  </ListItemAvatar>
                  <ListItemText
                    primary={`پاسخ در صفحه ${textOf(row['page_no'])} کتاب`}
                    sx={{ textAlign: 'start' }}
                  />
                </ListItem>
              </Fragment>
            ))}
          </List>
        </Box>
      )}
    </Rtl>
  );
}

export default QuestionKeysPage;
