// Finds questions by title; opened in a sheet from the question board.
import React from 'react';
import { POST_PLACES } from '@mindloft/cloud';
import { Questionpost } from '../post/Questionpost';
import { TitleSearchPage } from './TitleSearchPage';

export function QuestionSearchPage({ onClose }: { onClose: () => void }) {
  return (
    <TitleSearchPage collectionName={POST_PLACES.question.collection} Card={Questionpost} onClose={onClose} />
  );
}
