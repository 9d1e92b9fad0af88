// Finds articles by title; opened in a sheet from the article board.
import React from 'react';
import { POST_PLACES } from '@mindloft/cloud';
import { Articlepost } from '../post/Articlepost';
import { TitleSearchPage } from './TitleSearchPage';

export function ArticleSearchPage({ onClose }: { onClose: () => void }) {
  return (
    <TitleSearchPage collectionName={POST_PLACES.article.collection} Card={Articlepost} onClose={onClose} />
  );
}
