/**
 * @jest-environment node
 */
import { acceptableFrames, explicitFrame } from '../../../test/fixtures/screening/frames';
import { loadClassifier, type Classifier } from './classifier';
import { shippedModel } from './model_bundle';
import { isExplicit } from './screening_rule';

// The worker's model comes from nsfwjs' bundle files, named by their paths inside the package (which
// the package does not export), so a new nsfwjs could move or change them unseen: they must still
// resolve, parse and be the model the frame below was made against.

describe('the model bundled into the screening worker', () => {
  let classifier: Classifier;
  beforeAll(async () => {
    classifier = await loadClassifier(undefined, shippedModel);
  }, 60_000);
  afterAll(() => classifier?.dispose());

  it('is the shipped MobileNetV2: the frame made against it is explicit, a grey one is not', async () => {
    expect(isExplicit(await classifier.classify(explicitFrame()))).toBe(true);
    expect(isExplicit(await classifier.classify(acceptableFrames['mid grey']!))).toBe(false);
  });
});
