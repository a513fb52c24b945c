/*
 * Renders the fields grid inside a small host component and reads the result back from the DOM.
 * The host keeps its rows in a signal, so a test changes what is shown by setting new rows and
 * running change detection again. The `shown` helper flattens the grid into nested arrays, which
 * lets one comparison cover column width, label, class, value, accessible name and the read-only
 * mark. The last test needs no rendering: it checks the translation catalogues against the list of
 * field names.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { CATALOGUES, provideTestI18n } from '../../testing/i18n';
import { RIDE_FIELD_NAMES, RideField, RideFieldsComponent } from './ride-fields.component';

@Component({
  imports: [RideFieldsComponent],
  template: `<ride-fields [rows]="rows()"><p class="extra">after the fields</p></ride-fields>`,
})
class Host {
  /**
   * Rows of different lengths, because the column size is 12 divided by the fields in the row:
   * three fields give size 4 and two give 6. The empty total makes sure a field without a value
   * still gets its column.
   */
  readonly rows = signal<RideField[][]>([
    [{ name: 'seats', cls: 'seats', value: '3' }, { name: 'date', cls: 'date', value: '25/12/2025' }, { name: 'time', cls: 'time', value: '14:30' }],
    [{ name: 'farePerSeat', cls: 'active-fare', value: '500Ksh' }, { name: 'total', cls: 'fare-total', value: '' }],
  ]);
}

describe('RideFieldsComponent', () => {
  beforeEach(() => TestBed.configureTestingModule({ providers: provideTestI18n() }));

  function render() {
    const fixture = TestBed.createComponent(Host);
    fixture.detectChanges();
    const element = fixture.nativeElement as HTMLElement;
    // A function rather than a stored result, so that it reads the DOM afresh after the rows
    // change.
    const shown = () =>
      [...element.querySelectorAll('ion-row')].map((row) =>
        [...row.querySelectorAll('ion-col')].map((col) => {
          const input = col.querySelector('ion-input') as HTMLIonInputElement;
          // Only the first class is compared, so further classes on the input do not matter; the
          // field's own `cls` has to come first.
          return [String((col as HTMLIonColElement).size), col.querySelector('label')?.textContent, input.className.split(' ')[0], input.value, input.getAttribute('aria-label'), input.hasAttribute('readonly')];
        }),
      );
    return { fixture, element, shown };
  }

  it('shows each row\'s fields side by side, a label over a read-only value found by its class', () => {
    const { shown } = render();
    expect(shown()).toEqual([
      [['4', 'Seats:', 'seats', '3', 'Seats', true], ['4', 'Date:', 'date', '25/12/2025', 'Date', true], ['4', 'Time:', 'time', '14:30', 'Time', true]],
      [['6', 'Fare per seat:', 'active-fare', '500Ksh', 'Fare per seat', true], ['6', 'Total:', 'fare-total', '', 'Total', true]],
    ]);
  });

  it('follows new values, and shows what the screen puts inside after the fields', () => {
    const { fixture, element, shown } = render();
    fixture.componentInstance.rows.set([[{ name: 'seats', cls: 'seats', value: '1' }]]);
    fixture.detectChanges();
    expect(shown()).toEqual([[['12', 'Seats:', 'seats', '1', 'Seats', true]]]);
    // The child selector matters: the projected paragraph must sit directly in the grid, not
    // inside a row.
    expect(element.querySelector('ion-grid > .extra')?.textContent).toBe('after the fields');
  });

  it('puts a rating on its own line under its name, in that column only, and an empty field shows the placeholder it names', () => {
    const { fixture, element, shown } = render();
    fixture.componentInstance.rows.set([
      [
        { name: 'driversName', cls: 'driver', value: 'Otieno Ochieng', rating: { average: 4.8, count: 23, verified: true } },
        { name: 'address', cls: 'address', value: '', placeholder: 'myAccount.addressExample' },
      ],
    ]);
    fixture.detectChanges();
    expect(shown()).toEqual([[['6', 'Drivers Name:', 'driver', 'Otieno Ochieng', 'Drivers Name', true], ['6', 'Address:', 'address', '', 'Address', true]]]);
    const [nameColumn, addressColumn] = [...element.querySelectorAll('ion-col')];
    expect([...nameColumn.children].map((child) => child.tagName.toLowerCase())).toEqual(['label', 'ion-input', 'rating-badge']);
    expect(nameColumn.querySelector('rating-badge')?.textContent).toBe('4.8 ★ (23)Verified');
    expect(addressColumn.querySelector('rating-badge')).toBeNull();
    // The first field names no placeholder and falls back to `common.exampleName`; the second
    // brings its own key.
    expect([...element.querySelectorAll('ion-input')].map((input) => input.getAttribute('placeholder'))).toEqual(['Ex..: Joe Doe', 'Ex.: Abey Road 5']);
  });

  it('has a label and a name for every field in every catalogue', () => {
    const missing = Object.entries(CATALOGUES).flatMap(([language, catalogue]) => {
      const texts = catalogue['rideFields'] as Record<string, Record<string, string>>;
      // An empty text counts as missing too. The result lists language and field name, so a
      // failure says which entry to add.
      return RIDE_FIELD_NAMES.filter((name) => !texts['labels'][name] || !texts['names'][name]).map((name) => `${language}: ${name}`);
    });
    expect(missing).toEqual([]);
  });
});
