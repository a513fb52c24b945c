import type { LoadingController } from '@ionic/angular/loading-controller';

/**
 * Runs one ride server call under its loading indicator and answers `{ answer }` once the
 * indicator is closed. A call that fails without an answer closes the indicator, is written to the
 * log as "<route> failed" and answers undefined, so that the screen can stay as it is (or say so).
 */
export async function callUnderLoading<A>(
  loadings: LoadingController,
  indicator: Parameters<LoadingController['create']>[0],
  route: string,
  call: () => Promise<A>,
): Promise<{ answer: A } | undefined> {
  const loading = await loadings.create(indicator);
  await loading.present();
  let answer: A;
  try {
    answer = await call();
  } catch (error) {
    await loading.dismiss();
    console.error(`${route} failed`, error);
    return undefined;
  }
  await loading.dismiss();
  return { answer };
}
