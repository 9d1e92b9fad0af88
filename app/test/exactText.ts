// Text queries that compare letter for letter: the product's texts keep their own spaces (double, leading,
// trailing), which RNTL's default normalizer would trim and collapse on both sides of the comparison.
import { getDefaultNormalizer } from '@testing-library/react-native';

export const asTyped = { normalizer: getDefaultNormalizer({ trim: false, collapseWhitespace: false }) };
