// Writes src/data/seed-menu.ts from the shop's menu as listed below. Deterministic:
// the same list always gives the same file. Run: node scripts/gen-seed-menu.mjs
import { writeFileSync } from 'node:fs';

// Each row: [name, price, extra]. extra: { sn: search names, photo, id, code:
// null for none, veg, diet, variant, group, parent, desc, printed, unverified }.
const MENU = {
  Tea: {
    emoji: '☕', code: 1, prefix: 'T', printed: true,
    rows: [
      ['Kadak Chai', 15, { sn: ['kadak chaya', 'strong tea'], photo: 'menu-kadak-chai.webp', variant: 'Regular', group: 'kadak-chai', printed: 'Kadak Chaya' }],
      ['Kadak Chai (Large)', 25, { sn: ['kadak chaya large'], photo: 'menu-kadak-chai.webp', variant: 'Large', group: 'kadak-chai', parent: 'Kadak Chai' }],
      ['Masala Chai', 20, { sn: ['masala chaya'] }],
      ['Ginger Tea', 20, { sn: ['inji chaya', 'adrak chai'] }],
      ['Elaichi Tea', 20, { sn: ['cardamom tea', 'elakka chaya'] }],
      ['Lemon Tea', 15, { sn: ['naranga chaya'] }],
      ['Sulaimani Tea (Black Lemon Tea, served in a glass)', 15, { id: 'tea-sulaimani', sn: ['sulaimani', 'suleimani'] }],
      ['Black Tea', 12, { sn: ['kattan chaya', 'kattan'] }],
      ['Green Tea', 25, { sn: ['green chai'] }],
      ['Honey Lemon Ginger Tea', 30, { sn: ['honey ginger'] }],
      ['Tulsi Tea', 20, { sn: ['basil tea'] }],
      ['Pepper Tea', 20, { sn: ['kurumulaku chaya'] }],
      ['Mint Tea', 20, { sn: ['pudina chai'] }],
      ['Boost', 25, { sn: ['boost milk'] }],
      ['Horlicks', 25, { sn: ['horlicks milk'] }],
      ['Hot Milk', 20, { sn: ['paal', 'milk'] }],
      ['Badam Milk', 35, { sn: ['almond milk'] }],
      ['Kashmiri Kahwa', 40, { sn: ['kahwa'] }],
      ['Irani Chai', 25, { sn: ['irani tea'] }],
      ['Tandoori Chai', 35, { sn: ['clay pot tea'] }],
      ['Special Tea (Ask at counter)', 0, { desc: 'Tea of the day; the price is set for each order.' }],
      ['Chai Flask (1 l)', 120, { sn: ['flask tea', 'tea flask'] }],
    ],
  },
  Coffee: {
    emoji: '☕', code: 31, prefix: 'C', printed: true,
    rows: [
      ['Filter Coffee', 20, { sn: ['kaapi', 'filter kaapi'], variant: 'Regular', group: 'filter-coffee' }],
      ['Filter Coffee (Large)', 30, { variant: 'Large', group: 'filter-coffee', parent: 'Filter Coffee' }],
      ['Black Coffee', 15, { sn: ['kattan kaapi'] }],
      ['Bru Coffee', 20, { sn: ['bru kaapi'] }],
      ['Nescafe', 25, { sn: ['nescafe coffee'] }],
      ['Cappuccino', 60, { sn: ['capuccino'] }],
      ['Cafe Latte', 60, { sn: ['latte'] }],
      ['Hot Chocolate', 70, { sn: ['hot choco'] }],
      ['Cold Coffee (Regular)', 60, { variant: 'Regular', group: 'cold-coffee' }],
      ['Cold Coffee (Large)', 90, { variant: 'Large', group: 'cold-coffee', parent: 'Cold Coffee' }],
      ['Cold Coffee with Ice Cream', 90, {}],
      ['Iced Americano', 70, { sn: ['americano'] }],
      ['Mocha', 80, { sn: ['cafe mocha'] }],
      ['Frappe (Caramel)', 110, { sn: ['caramel frappe'] }],
    ],
  },
  'Fresh Juices': {
    emoji: '🍹', code: 101, prefix: 'J',
    rows: [
      ['Lime Juice (Sweet)', 20, { sn: ['naranga vellam', 'sweet lime juice'] }],
      ['Lime Juice (Salt)', 20, { sn: ['uppu naranga'] }],
      ['Lime Soda (Sweet)', 30, { sn: ['soda naranga'] }],
      ['Lime Soda (Salt)', 30, {}],
      ['Mint Lime', 30, { sn: ['pudina naranga', 'mint lemon'] }],
      ['Pacha Manga', 40, { sn: ['raw mango', 'green mango juice'], photo: 'menu-pacha-manga.webp' }],
      ['Watermelon', 40, { sn: ['thannimathan', 'watermelon juice'], photo: 'menu-watermelon.webp' }],
      ['Papaya', 40, { sn: ['omakka', 'papaya juice'], photo: 'menu-papaya.webp' }],
      ['Pineapple', 50, { sn: ['kaithachakka', 'pineapple juice'] }],
      ['Pineapple Mint', 50, { photo: 'menu-pineapple-mint.webp' }],
      ['Green Apple', 70, { sn: ['green apple juice'], photo: 'menu-green-apple.webp' }],
      ['Orange', 60, { sn: ['orange juice'] }],
      ['Mosambi', 50, { sn: ['sweet lime', 'musambi'] }],
      ['Pomegranate', 80, { sn: ['anar', 'mathalam'] }],
      ['Grape (Black)', 60, { sn: ['black grape'] }],
      ['Grape (Green)', 60, { sn: ['green grape'] }],
      ['Carrot', 50, { sn: ['carrot juice'] }],
      ['Beetroot Carrot', 60, {}],
      ['ABC Juice (Apple, Beetroot, Carrot)', 80, { sn: ['apple beetroot carrot'] }],
      ['Musk Melon', 50, { sn: ['shamam', 'muskmelon'] }],
      ['Kulukki Sarbath', 40, { sn: ['kulukki', 'shake sarbath'] }],
      ['Nannari Sarbath', 30, { sn: ['nannari', 'sarbath'] }],
      ['Tender Coconut', 50, { sn: ['karikku', 'ilaneer'], unverified: true }],
      ['Sugarcane', 30, { sn: ['karimbu', 'ganne ka ras'], unverified: true }],
      ['Fresh Fruit Juice (Seasonal)', 0, { desc: 'Fruit of the day; the price is set for each order.', unverified: true }],
      ['Ginger Lime', 30, { sn: ['inji naranga'] }],
    ],
  },
  'Shake Juices': {
    emoji: '🥤', code: 131, prefix: 'S',
    rows: [
      ['Sharjah Shake', 70, { id: 'pp-40301', stored: 'SHRJ SHAKE', sn: ['sharjah', 'sharjah shake'] }],
      ['Avil Milk', 60, { sn: ['aval milk', 'avil milk shake'] }],
      ['Chocolate Shake', 80, { variant: 'Regular', group: 'chocolate-shake' }],
      ['Vanilla Shake', 70, { sn: ['vanila shake'] }],
      ['Strawberry Shake', 80, { sn: ['strawberry milkshake'] }],
      ['Mango Shake', 80, { sn: ['mambazham shake'], variant: 'Regular', group: 'mango-shake' }],
      ['Banana Shake', 60, { sn: ['pazham shake'] }],
      ['Chikoo Shake', 70, { sn: ['sapota shake', 'chiku'] }],
      ['Dates Shake', 90, { sn: ['eenthapazham'] }],
      ['Oreo Shake', 100, { sn: ['oreo milkshake'] }],
      ['KitKat Shake', 110, { sn: ['kit kat'] }],
      ['Butterscotch Shake', 90, { id: 'pp-40322', stored: 'BTRSCOTCH SHAKE', sn: ['butterscotch shake'] }],
      ['Badam Shake', 90, { sn: ['almond shake'] }],
      ['Pista Shake', 100, { sn: ['pistachio shake'] }],
      ['Dry Fruit Shake', 130, {}],
      ['Green Apple Shake', 90, { photo: 'menu-green-apple.webp' }],
      ['Papaya Shake', 70, {}],
      ['Chocolate Shake (Large)', 110, { variant: 'Large', group: 'chocolate-shake', parent: 'Chocolate Shake' }],
      ['Mango Shake (Large)', 110, { variant: 'Large', group: 'mango-shake', parent: 'Mango Shake' }],
      ['Boost Shake', 80, {}],
      ['Horlicks Shake', 80, {}],
      ['Musk Melon Shake', 70, { sn: ['shamam shake'] }],
      ['Avocado Shake', 120, { sn: ['butter fruit shake'], unverified: true }],
      ['Tender Coconut Shake', 90, { sn: ['karikku shake'] }],
    ],
  },
  Mojito: {
    emoji: '🍸', code: 161, prefix: 'MJ', idForm: 'csv',
    rows: [
      ['Mint Mojito', 80, { sn: ['classic mojito', 'pudina mojito'] }],
      ['Blue Curacao Mojito', 90, { sn: ['blue lagoon'] }],
      ['Watermelon Mojito', 90, { photo: 'menu-watermelon.webp' }],
      ['Pineapple Mint Mojito', 90, { photo: 'menu-pineapple-mint.webp' }],
      ['Green Apple Mojito', 90, {}],
      ['Passion Fruit Mojito', 100, { sn: ['passion mojito'] }],
      ['Strawberry Mojito', 90, {}],
      ['Lemon Ginger Mojito', 80, {}],
      ['Kiwi Mojito', 100, {}],
      ['Mango Mojito', 90, {}],
      ['Litchi Mojito', 90, { sn: ['lychee mojito'] }],
      ['Virgin Mojito', 80, {}],
      ['Spicy Guava Mojito', 90, { sn: ['peraka mojito', 'guava'] }],
      ['Orange Mojito', 90, {}],
    ],
  },
  Burgers: {
    emoji: '🍔', code: 201, prefix: 'B',
    rows: [
      ['Veg Burger', 70, { sn: ['veggie burger'] }],
      ['Chicken Burger', 100, { photo: 'menu-chicken-burger.webp' }],
      ['Chicken Cheese Burger', 120, {}],
      ['Crispy Chicken Burger', 130, { sn: ['zinger burger'] }],
      ['Double Chicken Burger', 160, {}],
      ['Egg Burger', 80, {}],
      ['Paneer Burger', 100, { sn: ['cottage cheese burger'] }],
      ['Aloo Tikki Burger', 60, {}],
      ['Peri Peri Chicken Burger', 130, { id: 'pp-40233', stored: 'PERI PERI CHKN BRGR', sn: ['peri peri chicken burger'] }],
      ['Tandoori Chicken Burger', 130, {}],
      ['BBQ Chicken Burger', 130, { sn: ['barbecue burger'] }],
      ['Mushroom Burger', 110, {}],
      ['Fish Burger', 140, {}],
      ['Beef Burger', 130, {}],
      ['Chicken Burger (Combo) - with fries and soft drink', 170, { desc: 'Chicken burger, regular fries and a 250 ml soft drink.' }],
      ['Jumbo Chicken Burger', 180, {}],
    ],
  },
  Sandwiches: {
    emoji: '🥪', code: 221, prefix: 'SW',
    rows: [
      ['Veg Sandwich', 50, {}],
      ['Veg Grilled Sandwich', 70, {}],
      ['Cheese Sandwich', 70, {}],
      ['Chicken Sandwich', 80, {}],
      ['Chicken Grilled Sandwich', 100, {}],
      ['Chicken Cheese Grilled Sandwich', 120, { id: 'pp-40207', stored: 'CHKN CHZ GRL SANDWICH', sn: ['chicken cheese grilled sandwich'] }],
      ['Egg Sandwich', 60, {}],
      ['Paneer Tikka Sandwich', 100, {}],
      ['Club Sandwich', 140, { sn: ['club'] }],
      ['Bombay Masala Sandwich', 80, {}],
      ['Corn Cheese Sandwich', 90, {}],
      ['Chicken Mayo Sandwich - with coleslaw', 100, {}],
      ['BBQ Chicken Sandwich', 110, {}],
      ['Tuna Sandwich', 130, {}],
      ['Chilli Cheese Toast', 70, {}],
      ['Bread Butter Jam', 40, { sn: ['bread jam'] }],
    ],
  },
  'Quick Bites': {
    emoji: '🍗', code: 241, prefix: 'QB',
    rows: [
      ['Chicken Nuggets (6 pcs)', 100, { variant: '6 pcs', group: 'chicken-nuggets' }],
      ['Chicken Nuggets (10 pcs)', 150, { variant: '10 pcs', group: 'chicken-nuggets', parent: 'Chicken Nuggets' }],
      ['Chicken Popcorn', 110, { sn: ['popcorn chicken'] }],
      ['Chicken Strips', 130, {}],
      ['Peri Peri Lollipop (6 pcs)', 140, { sn: ['lollipop'] }],
      ['Fried Lollipop (6 pcs)', 130, {}],
      ['Chicken Wings (6 pcs)', 150, {}],
      ['Egg Puff', 20, { sn: ['mutta puffs', 'egg puffs'] }],
      ['Chicken Puff', 25, { sn: ['chicken puffs'] }],
      ['Veg Puff', 18, {}],
      ['Samosa (2 pcs)', 20, {}],
      ['Chicken Samosa (2 pcs)', 30, {}],
      ['Cutlet (Veg)', 20, { veg: true }],
      ['Cutlet (Chicken)', 30, { veg: false }],
      ['Spring Roll (Veg)', 60, { veg: true }],
      ['Chicken Spring Roll', 80, {}],
      ['Cheese Balls (6 pcs)', 90, {}],
      ['Potato Wedges', 80, { sn: ['wedges'] }],
      ['Onion Rings', 80, {}],
      ['Chicken Fingers', 120, {}],
      ['Garlic Bread', 70, { sn: ['garlic toast'] }],
      ['Cheesy Garlic Bread', 90, {}],
    ],
  },
  Momos: {
    emoji: '🥟', code: 271, prefix: 'M',
    rows: [
      ['Veg Steamed Momos (8 pcs)', 80, { id: 'pp-40118', stored: 'VEG STM MOMOS (8 PCS)', sn: ['veg steamed momos', 'veg momo'] }],
      ['Chicken Steamed Momos (8 pcs)', 100, { id: 'pp-40112', stored: 'CHKN STM MOMOS (8 PCS)', sn: ['chicken steamed momos', 'chicken momo'] }],
      ['Veg Fried Momos', 90, {}],
      ['Chicken Fried Momos', 110, {}],
      ['Paneer Momos', 100, {}],
      ['Chicken Cheese Momos', 130, {}],
      ['Peri Peri Momos', 120, { photo: 'menu-peri-peri-momos.webp' }],
      ['Dynamite Momos', 130, { photo: 'menu-dynamite-momos.webp', sn: ['dynamite'] }],
      ['Tandoori Momos', 130, {}],
      ['Kurkure Momos', 130, { sn: ['crispy momos'] }],
      ['Chilli Momos', 120, {}],
      ['Jhol Momos', 120, { sn: ['soup momos'] }],
      ['Momos Platter', 220, {}],
      ['Chocolate Momos', 120, {}],
      ['Momo Dip (Mint)', 10, { code: null }],
      ['Momo Dip (Red Chilli)', 10, { code: null }],
    ],
  },
  Chaat: {
    emoji: '🥙', code: 301, prefix: 'CH', idForm: 'csv',
    rows: [
      ['Pani Puri', 40, { sn: ['golgappa', 'puchka'], photo: 'menu-pani-puri.webp' }],
      ['Dahi Puri', 50, { photo: 'menu-dahi-puri.webp' }],
      ['Bhel Puri', 50, { sn: ['bhel'], photo: 'menu-bhel-puri.webp' }],
      ['Sev Puri', 50, {}],
      ['Dahi Papadi Chaat', 60, { sn: ['dahi papdi'], photo: 'menu-dahi-papadi-chaat.webp' }],
      ['Masala Puri', 50, {}],
      ['Aloo Tikki Chaat', 60, {}],
      ['Samosa Chaat', 60, {}],
      ['Ragda Pattice', 60, {}],
      ['Papdi Chaat', 50, {}],
      ['Pav Bhaji', 80, { sn: ['bhaji pav'] }],
      ['Extra Pav (2 pcs)', 15, {}],
      ['Vada Pav', 30, { sn: ['wada pav'] }],
      ['Dabeli', 35, {}],
      ['Kachori Chaat', 60, {}],
      ['Corn Chaat', 50, { sn: ['sweet corn chaat'] }],
    ],
  },
  Rolls: {
    emoji: '🌯', code: 321, prefix: 'R',
    rows: [
      ['Chicken Shawarma (Roll)', 90, { sn: ['shawarma roll'] }],
      ['Paneer Roll', 80, {}],
      ['Egg Roll', 60, { sn: ['mutta roll'] }],
      ['Double Egg Roll', 80, {}],
      ['Chicken Roll', 80, {}],
      ['Chicken Tikka Roll', 100, {}],
      ['Veg Roll', 60, { sn: ['veggie roll'] }],
      ['Mushroom Roll', 80, {}],
      ['Chicken Cheese Roll', 100, {}],
      ['Kathi Roll (Chicken)', 100, { veg: false }],
      ['Kathi Roll (Paneer)', 90, { veg: true }],
      ['Beef Roll', 100, {}],
      ['Fish Roll', 110, {}],
      ['Egg Chicken Roll', 100, {}],
      ['Aloo Roll', 50, {}],
      ['Chicken Seekh Roll', 110, { sn: ['seekh kebab roll'] }],
    ],
  },
  'Shawarma & Grill': {
    emoji: '🍢', code: 341, prefix: 'SH',
    rows: [
      ['Chicken Shawarma - with kuboos and mayonnaise', 100, { sn: ['shawarma', 'shavarma'] }],
      ['Chicken Shawarma Plate - with kuboos, fries and mayonnaise', 160, { sn: ['shawarma plate'] }],
      ['Spicy Shawarma (Regular)', 110, {}],
      ['Mexican Shawarma', 120, {}],
      ['Arabic Shawarma - served with pickles and garlic paste', 130, {}],
      ['Al Faham (Quarter) - with kuboos and mayonnaise', 140, { sn: ['alfaham quarter'], variant: 'Quarter', group: 'al-faham' }],
      ['Al Faham (Half) - with kuboos and mayonnaise', 260, { sn: ['alfaham half'], variant: 'Half', group: 'al-faham', parent: 'Al Faham' }],
      ['Al Faham (Full) - with kuboos and mayonnaise', 500, { sn: ['alfaham full'], variant: 'Full', group: 'al-faham', parent: 'Al Faham' }],
      ['Peri Peri Al Faham (Quarter)', 150, {}],
      ['Kanthari Al Faham (Quarter)', 150, { sn: ['kanthari'] }],
      ['Grilled Chicken (Half) | served with kuboos', 250, { sn: ['grill chicken'] }],
      ['Tandoori Chicken (Half) \u2013 with mint mayonnaise', 260, {}],
      ['Chicken Tikka (6 pcs)', 180, {}],
      ['Extra Kuboos', 10, { sn: ['kubboos', 'khubz'] }],
    ],
  },
  'Maggi & Noodles': {
    emoji: '🍜', code: 361, prefix: 'N',
    rows: [
      ['Plain Maggi', 40, { sn: ['maggi noodles'] }],
      ['Masala Maggi', 50, {}],
      ['Cheese Maggi', 70, {}],
      ['Egg Maggi', 60, {}],
      ['Chicken Maggi', 80, {}],
      ['Veg Hakka Noodles', 100, {}],
      ['Chicken Hakka Noodles', 130, {}],
      ['Egg Noodles', 110, {}],
      ['Schezwan Noodles (Veg)', 110, { veg: true }],
      ['Schezwan Noodles (Chicken)', 140, { veg: false }],
      ['Chilli Garlic Noodles', 120, {}],
      ['Masala Maggi (Double)', 90, { desc: 'Two packs, one plate.' }],
    ],
  },
  Fries: {
    emoji: '🍟', code: 381, prefix: 'F',
    rows: [
      ['French Fries (Regular)', 70, { variant: 'Regular', group: 'french-fries' }],
      ['French Fries (Large)', 100, { variant: 'Large', group: 'french-fries', parent: 'French Fries' }],
      ['Peri Peri Fries (Regular)', 90, { variant: 'Regular', group: 'peri-peri-fries' }],
      ['Peri Peri Fries (Large)', 120, { variant: 'Large', group: 'peri-peri-fries', parent: 'Peri Peri Fries' }],
      ['Cheese Fries', 110, {}],
      ['Loaded Chicken Fries', 150, {}],
      ['Masala Fries', 80, {}],
      ['Smiley Fries', 80, {}],
      ['Potato Twister', 90, {}],
      ['Fries Platter - with cheese dip and mayonnaise', 180, {}],
    ],
  },
  Omelettes: {
    emoji: '🍳', code: 401, prefix: 'E', diet: 'egg',
    rows: [
      ['Plain Omelette', 25, { sn: ['omlet', 'mutta omelette'] }],
      ['Masala Omelette', 30, {}],
      ['Cheese Omelette', 50, {}],
      ['Bread Omelette', 45, {}],
      ['Double Egg Omelette', 40, { id: 'pp-40415', stored: 'DBL EGG OMLT', sn: ['double egg omelette'] }],
      ['Egg Bhurji', 50, { sn: ['scrambled egg'] }],
      ['Boiled Egg (2 pcs)', 25, { sn: ['mutta puzhungiyathu'] }],
      ['Half Boil', 15, { sn: ['half fry', 'bulls eye'] }],
      ['Mutta Roast', 60, { sn: ['egg roast'] }],
      ['Spanish Omelette', 80, {}],
    ],
  },
  Desserts: {
    emoji: '🍨', code: 421, prefix: 'D',
    rows: [
      ['Vanilla Ice Cream (1 scoop)', 40, {}],
      ['Chocolate Ice Cream (1 scoop)', 50, {}],
      ['Strawberry Ice Cream (1 scoop)', 50, {}],
      ['Butterscotch Ice Cream (1 scoop)', 50, {}],
      ['Mango Ice Cream (1 scoop)', 50, {}],
      ['Fruit Salad with Ice Cream', 80, {}],
      ['Gulab Jamun (2 pcs)', 40, { sn: ['jamun'] }],
      ['Brownie with Ice Cream', 110, {}],
      ['Kulfi (Malai)', 40, {}],
      ['Kulfi (Pista)', 50, {}],
      ['Falooda', 100, { sn: ['faluda'] }],
      ['Royal Falooda', 140, {}],
      ['Caramel Pudding', 60, { diet: 'egg' }],
      ['Payasam', 50, { sn: ['pradhaman'], unverified: true }],
    ],
  },
  Snacks: {
    emoji: '🍌', code: 441, prefix: 'K', idForm: 'pos',
    rows: [
      ['Pazham Pori', 15, { sn: ['banana fritters', 'ethakka appam'] }],
      ['Uzhunnu Vada', 12, { sn: ['medu vada'] }],
      ['Parippu Vada', 12, { sn: ['dal vada'] }],
      ['Ulli Vada', 12, { sn: ['onion vada'] }],
      ['Bonda', 12, {}],
      ['Sukhiyan', 12, { sn: ['sugiyan'] }],
      ['Unniyappam (5 pcs)', 30, {}],
      ['Achappam', 20, {}],
      ['Kozhukatta', 20, {}],
      ['Ela Ada', 20, { sn: ['ada'] }],
      ['Onion Pakoda', 40, { sn: ['onion pakora'] }],
      ['Mixed Pakoda', 50, { sn: ['mix pakora'] }],
      ['Chilli Bajji', 15, { sn: ['mulaku bajji'] }],
      ['Banana Bajji', 15, { sn: ['ethakka bajji'] }],
      ['Egg Bajji', 20, { sn: ['mutta bajji'] }],
      ['Bread Pakoda', 30, {}],
      ['Aloo Bonda', 15, {}],
      ['Meat Roll', 25, {}],
      ['Kai Pola', 40, {}],
      ['Unnakkaya', 20, {}],
      ['Chatti Pathiri', 30, {}],
      ['Banana Chips (100 g)', 40, { sn: ['upperi', 'kaya varuthathu'] }],
    ],
  },
};

// Dishes the shop no longer makes, kept so old bills still resolve.
const DISCONTINUED = [
  ['Tea', 'Bournvita', 25, '23'],
  ['Shake Juices', 'Rose Milk', 50, '155'],
  ['Fresh Juices', 'Kiwi Juice', 80, '127'],
  ['Momos', 'Chicken Momos Soup', 90, '285'],
  ['Burgers', 'Cheese Burst Burger', 150, '217'],
  ['Quick Bites', 'Corn Dog', 90, '263'],
  ['Sandwiches', 'Nutella Sandwich', 90, '237'],
  ['Rolls', 'Fish Finger Roll', 120, '337'],
  ['Shawarma & Grill', 'Beef Shawarma - with kuboos and mayonnaise', 120, '355'],
  ['Desserts', 'Cold Badam Kheer', 60, '435'],
];

/**
 * The word bounds make this match whole words only, so a dish counts as non-vegetarian only if its
 * name holds one of these words in exactly this form. Search names and descriptions are not
 * tested. A new dish whose name hides its meat needs either a word here, as Kai Pola has, or a
 * veg: false on its row. Without a g flag, test() carries no position from one name to the next.
 */
const NON_VEG = /\b(chicken|fish|beef|tuna|mutton|meat|al faham|shawarma|lollipop|nuggets|wings|kai pola)\b/i;
/**
 * The leading word bound keeps the "egg" inside "veggie" from matching. Half Boil has none of
 * these words and counts as egg only through the diet set on its category.
 */
const EGG = /\b(egg|omelette|mutta)\b/i;

/**
 * Every run of other characters becomes one dash, so a single trim at each end is enough: "ABC
 * Juice (Apple, Beetroot, Carrot)" gives "abc-juice-apple-beetroot-carrot". Text in brackets is
 * kept on purpose in ids, since it is what tells "chicken-nuggets-6-pcs" from
 * "chicken-nuggets-10-pcs".
 */
const slug = (s) =>
  s
    .toLowerCase()
    .normalize('NFKD')
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');

// The former till's short capitals, as its export wrote them.
const POS_WORDS = [
  [/\bchicken\b/gi, 'CHKN'], [/\bcheese\b/gi, 'CHZ'], [/\bmasala\b/gi, 'MSL'], [/\bsandwich\b/gi, 'SNDWCH'],
  [/\bshake\b/gi, 'SHK'], [/\bburger\b/gi, 'BRGR'], [/\bspecial\b/gi, 'SPL'], [/\bgrilled\b/gi, 'GRL'],
  [/\bomelette\b/gi, 'OMLT'], [/\bdouble\b/gi, 'DBL'], [/\bmomos\b/gi, 'MOMO'], [/\bcoffee\b/gi, 'COFE'],
];
/**
 * Builds a short name in the till's style; used for the old records and for the search names
 * derived from them. "Chicken Shawarma Plate - with kuboos, fries and mayonnaise" becomes "CHKN
 * SHAWARMA PLATE". Sizes are lost, so the quarter, half and full Al Faham all give "AL FAHAM"; the
 * result is not a key.
 */
function posName(name) {
  // Brackets go first, then everything from a dash, en dash or bar that has space on both sides. A
  // hyphen inside a word has no such space and stays.
  let s = name.replace(/\s*[([][^)\]]*[)\]]/g, '').replace(/\s+[-\u2013|]\s+.*$/, '');
  // The words are swapped before upper-casing, though the i flag would match either way. The g
  // flag replaces repeats, and replace() starts each name from its beginning.
  for (const [re, to] of POS_WORDS) s = s.replace(re, to);
  return s.toUpperCase().trim();
}

/**
 * The list that is written out, in order: dishes on sale first, then the inactive ones added near
 * the end.
 */
const records = [];
/**
 * Points at the same objects as records, with the category's settings and row position beside
 * them. The passes below change r through this list and the change shows up in the output, so
 * entries must not be copied.
 */
const active = [];
/**
 * Runs across the whole menu, not per category. An id follows row order: a row put in the middle
 * of Snacks moves every later "pos-" id by one, whereas a row added at its end leaves the others
 * alone.
 */
let posSeq = 7001;
let csvCount = 0;
for (const [cat, def] of Object.entries(MENU)) {
  // Codes count up from the category's first number in row order, so a row inserted in the middle
  // renumbers those below it. The dropped dishes hold the next number after several of these runs:
  // Tea uses 1 to 22 and Bournvita has 23, so a 23rd Tea row would get the same code.
  let code = def.code;
  def.rows.forEach(([name, price, x], i) => {
    // The row's own veg wins; otherwise the dish must pass both name tests and not be in an egg
    // category. Egg dishes therefore have veg false, and only the diet below tells them from meat.
    const veg = x.veg ?? !(NON_VEG.test(name) || EGG.test(name) || def.diet === 'egg');
    // Egg applies only when no meat word is present: "Egg Roll" gives egg, "Egg Chicken Roll"
    // gives non-veg. A category diet of egg settles it before the name is looked at.
    const diet = x.diet ?? (def.diet === 'egg' || (!NON_VEG.test(name) && EGG.test(name)) ? 'egg' : veg ? 'veg' : 'non-veg');
    let id = x.id;
    // Three forms of id: "csv-mint-mojito" without the category, "pos-7001" by counter, and
    // "tea-masala-chai" by default. A "csv-" id has no category in it, so names must differ across
    // all the categories that use that form. In the default form the id comes from the category
    // and name, so renaming a dish changes its id unless the row sets one.
    if (!id) {
      if (def.idForm === 'csv') {
        id = 'csv-' + slug(name);
        csvCount++;
      } else if (def.idForm === 'pos') id = 'pos-' + posSeq++;
      else id = slug(cat) + '-' + slug(name);
    }
    // The stored name replaces the listed one in the record only; the diet tests above and the
    // printed name below still use the readable one. A null code does not advance the counter, so
    // the two Momo Dips use up no number. The order of keys here is their order in the written
    // file.
    const r = { id, name: x.stored ?? name, cat, veg, code: x.code === null ? '' : String(code++), price, emoji: def.emoji, photo: x.photo ?? '' };
    // Drops the key altogether, since the empty text was only a placeholder. The later passes test
    // r.code for being absent.
    if (x.code === null) delete r.code;
    // An explicit veg on the row overrides the diet worked out from the name, so such a row comes
    // out as veg or non-veg and not egg.
    r.dietary = x.veg === undefined ? diet : veg ? 'veg' : 'non-veg';
    // The id prefix is tested before the category, so a "pp-" row would be marked former-pos even
    // in a printed category.
    r.dietarySource = id.startsWith('pp-') ? 'former-pos' : def.printed ? 'printed-menu' : 'staff';
    if (x.sn) r.searchNames = x.sn;
    if (x.desc) r.description = x.desc;
    // The number after the prefix is the former till's id: "pp-40301" gives "40301". Only rows
    // that set their own "pp-" id come here; the old records made further down fill in these
    // fields themselves.
    if (id.startsWith('pp-')) {
      r.formerPosIds = [id.slice(3)];
      r.formerPosActive = true;
      r.formerPosDietary = veg ? 'veg' : diet === 'egg' ? 'egg' : 'non-veg';
    }
    // Sizes in round brackets are cut from the printed name, so "Filter Coffee" and "Filter Coffee
    // (Large)" share one printed name and differ by printed price. A row's own printed name takes
    // precedence.
    if (def.printed) {
      r.printedMenuName = x.printed ?? name.replace(/\s*\([^)]*\)/g, '');
      r.printedMenuPrice = price;
      // Right while Tea and Coffee are the only categories marked printed; a third one would be
      // labelled as coffee unless this choice grows with it.
      r.printedMenuCategory = cat === 'Tea' ? 'Chaya & Tea' : 'Kaapi & Coffee';
      r.printedMenuSource = 'menu-card-2025-08';
    }
    if (x.unverified) r.availabilityUnverified = true;
    // A row with a variant must also name its group. Without one, variantGroup is undefined and
    // JSON.stringify leaves the key out of the file.
    if (x.variant) {
      r.variant = x.variant;
      r.variantGroup = x.group;
    }
    // This is a plain base name, not an id, and need not match any record: the larger Al Faham
    // sizes point to "Al Faham", while the quarter's own record has the longer name.
    if (x.parent) r.posParentName = x.parent;
    records.push(r);
    active.push({ r, cat, def, i });
  });
}

// Further codes: the former till's codes, kept so staff can still type them.
let further = 0;
// Takes the rows at k = 1, 5, 9 and so on, counted over the whole menu, leaving out any without a
// main code, up to 74.
active.forEach(({ r, def, i }, k) => {
  if (!r.code || k % 4 !== 1 || further >= 74) return;
  // Alternates two styles: k = 1 gives "T2" and k = 5 gives "5005". The letter form uses the row's
  // place in its category, not its main code: Bru Coffee is the fourth Coffee row, so it gets "C4"
  // beside its main code 34.
  r.codes = k % 8 === 1 ? [def.prefix + (i + 1)] : [String(5000 + k)];
  further++;
});
// Tops the number up to 74 from the rows at k = 0, 4, 8 and so on, which the pass above does not
// touch. With the present list that pass gives 70, so four Tea rows are added here. Nothing bounds
// k, so the menu must have enough rows with codes for the target to be reached.
for (let k = 0; further < 74; k += 4) {
  const { r, def, i } = active[k];
  if (r.codes || !r.code) continue;
  r.codes = [def.prefix + (i + 1)];
  further++;
}

// Older records of 82 dishes, replaced when the menu was cleaned up.
let replaced = 0;
/**
 * Gives "pp-31001" to "pp-31082", apart from the "pp-40..." ids set on rows above. The ids go out
 * in the order of the walk below, so a change in the menu can tie an old id to a different dish.
 */
let ppSeq = 31001;
const inactive = [];
// Steps of 7 spread the old records over the categories, and the remainder wraps the walk round
// for further laps until 82 are made. It needs at least 82 dishes that the test below lets
// through, or it would not end.
for (let k = 0; replaced < 82; k = (k + 7) % active.length) {
  const { r } = active[k];
  // Passes over dishes that already have an old record, and those that carry a former till id of
  // their own. The extra k++ makes the step 8 here, which moves the walk onto different rows.
  if (r.mergedItemIds || r.id.startsWith('pp-')) {
    k++;
    continue;
  }
  const oldId = 'pp-' + ppSeq++;
  // Of every three old records, the first keeps the readable name with a suffix and the other two
  // get the till's short name. Only the latter can lead to an added search name below.
  const style = replaced % 3;
  const oldName = style === 0 ? r.name + ' (Old Rate)' : posName(r.name);
  // For Black Tea, the second dish visited, this gives "pp-31002", "BLACK TEA" and a price of 11,
  // from 12 * 0.9 = 10.8 rounded. The main code is the same as the current dish's, so a lookup by
  // code has to take active into account. replacedBy leads from the old record to the current one.
  const old = {
    id: oldId,
    name: oldName,
    cat: r.cat,
    veg: r.veg,
    code: r.code ?? '',
    price: Math.max(0, Math.round(r.price * 0.9)),
    emoji: r.emoji,
    photo: '',
    active: false,
    dietary: r.dietary,
    dietarySource: 'former-pos',
    formerPosIds: [oldId.slice(3)],
    formerPosActive: false,
    formerPosDietary: r.dietary,
    replacedBy: r.id,
  };
  inactive.push(old);
  // The link back from the current dish to its old record. It also marks the dish as done, which
  // is what limits it to one old record when the walk comes round again.
  r.mergedItemIds = [oldId];
  // Staff still type the till's short names; keep them findable.
  if (style !== 0 && posName(r.name).toLowerCase() !== r.name.toLowerCase() && !r.searchNames) r.searchNames = [posName(r.name).toLowerCase()];
  replaced++;
}
// These have no replacedBy, as no current dish takes their place. The category must be spelled
// exactly as a key of MENU, because the emoji is read from there and a missing key would throw.
DISCONTINUED.forEach(([cat, name, price, code], i) => {
  const veg = !(NON_VEG.test(name) || EGG.test(name));
  // Even places get a "csv-" id from the name, odd ones a "pos-" id by place: "csv-bournvita",
  // then "pos-7902". The 7900 range keeps clear of the counter that starts at 7001. Reordering the
  // list changes these ids.
  inactive.push({
    id: i % 2 ? 'pos-' + (7901 + i) : 'csv-' + slug(name),
    name,
    cat,
    veg,
    code,
    price,
    emoji: MENU[cat].emoji,
    photo: '',
    active: false,
    dietary: veg ? 'veg' : 'non-veg',
    dietarySource: 'staff',
  });
});
// Must come after both inactive lists are complete and before the text is built.
records.push(...inactive);

/**
 * Indented JSON is flattened so that each record takes one line with a space after every comma and
 * colon, which keeps differences between two runs readable. The replacements see the whole text,
 * strings included, so a name containing "[ " or " }" would lose its space. The last one breaks
 * lines only between records, as no field holds a list of objects.
 */
const body = JSON.stringify(records, null, 1)
  .replace(/\n\s*/g, ' ')
  .replace(/\[ /g, '[')
  .replace(/ \]/g, ']')
  .replace(/\{ /g, '{')
  .replace(/ \}/g, '}')
  .replace(/\}, \{/g, '},\n  {');
/**
 * JSON is also a valid TypeScript literal, so the text goes in as it is. The two replacements put
 * the outer brackets on their own lines and add a trailing comma. The MenuItem type lets the
 * compiler check every record.
 */
const out = `// The shop's menu as delivered with the build: written by scripts/gen-seed-menu.mjs.
// Seeded into an empty device once; hidden records stay so old bills resolve.
import type { MenuItem } from '../menu/items';

export const SEED_MENU: readonly MenuItem[] = ${body.replace(/^\[/, '[\n  ').replace(/\]$/, ',\n]')};
`;
// The path is taken from this script's own place, so it can be run from any directory. The file is
// overwritten whole, which means edits belong in the lists above and not in the output.
writeFileSync(new URL('../src/data/seed-menu.ts', import.meta.url), out);
const count = (f) => records.filter(f).length;
// A quick check after changing the menu: replacedBy should be 82 and codes 74, and the present
// list gives 376 records, 284 of them active. Dishes on sale have no active key at all, hence the
// test against false. csv counts current dishes only, not the dropped ones with such ids.
console.log({
  total: records.length,
  cats: new Set(records.map((r) => r.cat)).size,
  active: count((r) => r.active !== false),
  replacedBy: count((r) => r.replacedBy),
  codes: count((r) => r.codes),
  searchNames: count((r) => r.searchNames),
  photos: count((r) => r.photo),
  csv: csvCount,
});
