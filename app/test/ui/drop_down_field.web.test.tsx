/*
 * Mounts a small form in a browser DOM and checks that drop-down fields leave the focus alone
 * while nobody touches them. It waits on the real clock, so that anything a closed menu does late
 * is caught too.
 */
import { useState } from 'react';
import { ScrollView } from 'react-native';
import { TextInput } from 'react-native-paper';

import { DropDownField } from '../../src/widgets/drop_down_field';
import { byRole, cleanupDom, inApp, renderDom, waitMs } from './support/render_dom';

afterEach(cleanupDom);

/**
 * One field starts empty and the other with a value, so both states of a closed menu are mounted
 * together.
 */
function Form() {
  const [gender, setGender] = useState('');
  const [status, setStatus] = useState('Employed');
  return (
    <ScrollView>
      <TextInput mode="outlined" label="PAN Number" accessibilityLabel="PAN Number" />
      <DropDownField label="Gender" value={gender} options={['Male', 'Female', 'Other']} onChange={setGender} />
      <DropDownField label="Employment Status" value={status} options={['Employed', 'Unemployed']} onChange={setStatus} />
    </ScrollView>
  );
}

describe('a drop-down field in the browser', () => {
  test('takes no focus when a form shows it, however long the form stays open', async () => {
    renderDom(inApp(<Form />));
    expect(byRole('button', 'Employment Status')).toBeTruthy();
    // A closed menu's own hide transition ends well within this.
    await waitMs(1000);
    // The body is the active element when nothing on the page has focus.
    expect(document.activeElement).toBe(document.body);
  });
});
