// Where each kind of post lives: its collection, its comment sub-collection and where reports of it go.

export type PostKind = 'social' | 'article' | 'question';

export interface PostKindPlaces {
  collection: string;
  comments: string;
  reports: string;
}

export const postKindPlaces: Record<PostKind, PostKindPlaces> = {
  social: { collection: 'posts', comments: 'comments', reports: 'Report social post' },
  article: { collection: 'articles posts', comments: 'articles comments', reports: 'Report social post' },
  question: { collection: 'q posts', comments: 'q comments', reports: 'Report q post' },
};

export const usersCollection = 'users';
