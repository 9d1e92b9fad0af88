// Finds articles by title; opened in a sheet from the article board.
import React from 'react';
import { postKindPlaces } from '../model/postKinds';
import { Articlepost } from '../post/Articlepost';
import { TitleSearchPage } from './TitleSearchPage';

export function ArticleSearchPage({ onClose }: { onClose: () => void }) {
  return (
    <TitleSearchPage
      collectionName={postKindPlaces.article.collection}
      Card={Articlepost}
      onClose={onClose}
    />
  );
}
