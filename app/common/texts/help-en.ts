/** The help screen's questions and answers in English, loaded by that screen alone. */
export const helpEn = {
  help: {
    groups: {
      general: "General",
      unlockLock: "Unlock & Lock",
      deposit: "Deposit & Spoke Credits",
      reservation: "Reservation",
      contact: "Contact",
    },
    /** Answers that replace the questions' own where the operator has fares paid by hand, not at the lock. */
    paidByHand: {
      howWorks: [
        "Find a bike near you on the map, unlock it by scanning the QR code on its lock, and ride.",
        'When you are done, park it somewhere sensible and close the lock by hand: the ride ends, and you pay its cost from your wallet under My Trips with "pay".',
      ],
      payRides: [
        'A ride is paid from your Spokely wallet under My Trips: tap "pay" on the trip once the lock is closed. A coupon you hold pays its part first: the one that runs out soonest, once.',
        "If your balance falls short, load money at a sales point, then pay the trip. You can unlock the next bike once it is paid.",
        "Every paid trip earns Spoke points, shown in the menu.",
      ],
    },
    questions: {
      howWorks: {
        question: "How does Spokely work?",
        answer: [
          "Find a bike near you on the map, unlock it by scanning the QR code on its lock, and ride.",
          "When you are done, park it somewhere sensible and close the lock by hand: the ride ends, and its cost is paid from your wallet when your balance covers it.",
        ],
      },
      makeProfile: {
        question: "How do I make a profile?",
        answer: [
          "Sign in with your mobile number and the four-digit code we send you by SMS; that makes your account.",
          "Then open the menu, tap your picture and add your name, your sex and a photo.",
        ],
      },
      unlockBike: {
        question: "How do I unlock a bike?",
        answer: [
          "Slide the bar at the foot of the map to unlock, point your camera at the QR code on the bike's lock and wait a moment until the lock opens.",
          "If the code cannot be read, tap Here and type the bike number printed beside it.",
        ],
      },
      lockNotOpen: {
        question: "I scanned the code but the lock did not open. What now?",
        answer: [
          "Check that your phone is online and wait a few seconds: the lock needs a moment to hear from us. If it still does not open, try another bike and tell us the bike number.",
        ],
      },
      endRide: {
        question: "How do I lock the bike and end my ride?",
        answer: [
          'Push the lock\'s lever closed until it clicks. The app shows "Locked success" and your trip with its cost shortly after.',
        ],
      },
      payRides: {
        question: "How do I pay for my rides?",
        answer: [
          "A ride is paid from your Spokely wallet as soon as you close the lock, if your balance covers it. A coupon you hold pays its part first: the one that runs out soonest, once.",
          'If your balance falls short, the trip waits under My Trips, unpaid; load money at a sales point and pay it there with "pay". You can unlock the next bike once it is paid.',
          "Every paid trip earns Spoke points, shown in the menu.",
        ],
      },
      qrRecharge: {
        question: "What is QR recharge?",
        answer: [
          "Your personal QR code (My QR in the menu) identifies you at our sales points. Show it to the agent, pay in cash, and the money reaches your wallet at once. The deposit is paid the same way.",
        ],
      },
      payOtherWay: {
        question: "Can I pay another way?",
        answer: [
          "Not in the app yet: wallet top-ups and the deposit are taken at our sales points with your QR code.",
        ],
      },
      topUp: {
        question: "How do I top up my wallet?",
        answer: [
          "Open My QR, show the code to a sales agent and tell them how much to load. Your new balance shows in the menu.",
        ],
      },
      whereRecharge: {
        question: "Where can I recharge?",
        answer: [
          "At any Spokely sales booth. Booths stand at the busiest bike stations; ask a Spokely agent for the nearest one.",
        ],
      },
      lowBalance: {
        question: "What if my balance is too low for a ride?",
        answer: [
          "You can still end the ride: the trip stays unpaid in My Trips until you top up and pay it. Top up before your next ride.",
        ],
      },
      cancelBooking: {
        question: "How do I cancel a booking?",
        answer: ["On the map, open your reservation and tap Cancel. The bike is free for others again."],
      },
      bookingMissed: {
        question: "What happens if I do not pick up a booked bike?",
        answer: ["The booking runs out when its countdown ends, and the bike becomes free for others again."],
      },
      reachUs: {
        question: "How can I reach Spokely?",
        answer: ["Our support team is glad to help with rides, payments and broken bikes."],
      },
    },
    callUs: (value: string) => `Call us on ${value}.`,
    lineOpen: (value: string) => `Our telephone line is open ${value}.`,
    writeTo: (value: string) => `Write to us at ${value}.`,
  },
} as const;
