/*
 * Signs in as the demo passenger, reads the chips off the ride board, then opens My Account and
 * checks the gender selected there. The steps share one page, and each starts from the screen the
 * step before it reached.
 */
import { describe, expect, it } from 'vitest';
import { screenshot } from './support/browser';
import { DEMO_PASSENGER, chooseRole, onScreen, openMenu, signIn } from './support/journeys';
import { useKabiro } from './support/kabiro';

describe('women-only rides', () => {
  const k = useKabiro();

  it('the demo passenger, who said she is a woman, sees the "Women only" chip on the women-only offer and her gender on My account', async () => {
    const page = k.page;
    await signIn(page, DEMO_PASSENGER);
    await chooseRole(page, 'passenger');
    await onScreen(page, 'home');
    await page.locator('.offer-card:visible').first().waitFor({ timeout: 15_000 });
    // Pairs each visible card's heading, cut at the first ' ∙ ', with its chip text. A card
    // without a chip gives null instead of dropping out, so the missing chip can be asserted too.
    const chips = () =>
      page.locator('.offer-card:visible').evaluateAll((cards) =>
        cards.map((card) => [card.querySelector('h2')?.textContent?.trim().split(' ∙ ')[0], card.querySelector('.women-only-chip')?.textContent?.trim() ?? null]),
      );
    await expect.poll(chips).toEqual(expect.arrayContaining([['Akinyi Wekesa', 'Women only'], ['Kamau Njoroge', null]]));
    // The poll above tolerates further cards; this exact comparison fails if another visible card
    // carries the chip.
    expect((await chips()).filter(([, chip]) => chip !== null)).toEqual([['Akinyi Wekesa', 'Women only']]);
    await screenshot(page, 'ride-board-women-only');

    await openMenu(page);
    await page.locator('ion-menu ion-button', { hasText: 'My Account' }).click();
    await onScreen(page, 'myaccount');
    const gender = page.locator('page-my-account select.gender');
    await expect.poll(() => gender.inputValue()).toBe('woman');
    expect(await page.locator('page-my-account label[for="account-gender"]').textContent()).toBe('Gender:');
    await screenshot(page, 'my-account-gender');
    expect(k.problems.errors).toEqual([]);
    expect(k.problems.cspViolations).toEqual([]);
  });
});
