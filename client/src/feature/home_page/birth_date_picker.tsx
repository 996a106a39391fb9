import { useState } from 'react';
import Button from '@mui/material/Button';
import DialogActions from '@mui/material/DialogActions';
import { AdapterDateFnsJalali } from '@mui/x-date-pickers/AdapterDateFnsJalali';
import { DateCalendar } from '@mui/x-date-pickers/DateCalendar';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { faIR } from '@mui/x-date-pickers/locales';
import { toGregorian } from 'jalaali-js';

function jalaliDate(jy: number, jm: number, jd: number): Date {
  const g = toGregorian(jy, jm, jd);
  return new Date(g.gy, g.gm - 1, g.gd);
}

/** First and last selectable days of the birth date calendar. */
export const FIRST_DAY = jalaliDate(1300, 1, 1);
export const LAST_DAY = jalaliDate(1450, 12, 1);

/**
 * The Solar Hijri calendar of the birth date dialog; loaded on first use since it weighs more
 * than the rest of the profile. Opens on today; resolves with the chosen day through `onDone`.
 */
export function BirthDatePicker({ onDone }: { onDone: (day?: Date) => void }) {
  const [value, setValue] = useState<Date>(() => new Date());
  return (
    <LocalizationProvider
      dateAdapter={AdapterDateFnsJalali}
      localeText={faIR.components.MuiLocalizationProvider.defaultProps.localeText}
      // Full month names: the adapter's three-letter forms cut Persian names into other words.
      dateFormats={{ weekdayShort: 'EEEEE', monthShort: 'LLLL', month: 'LLLL' }}
    >
      <DateCalendar
        value={value}
        onChange={(day: Date | null) => {
          if (day) setValue(day);
        }}
        minDate={FIRST_DAY}
        maxDate={LAST_DAY}
        views={['year', 'month', 'day']}
        openTo="day"
      />
      <DialogActions>
        <Button onClick={() => onDone()}>انصراف</Button>
        <Button variant="contained" onClick={() => onDone(value)}>
          تأیید
        </Button>
      </DialogActions>
    </LocalizationProvider>
  );
}

export default BirthDatePicker;
